/*
 * Runs the real `ProfileScreen` in a DOM, with a stubbed fetch, an in-memory store and a facade
 * that only records what it is asked to do. `open` builds that setup, mounts the screen and waits
 * until the profile is drawn; a test then taps elements and compares the recorded requests, facade
 * calls and store keys. `blockList` stands in for the chat client's list and leaves it to the test
 * when a save succeeds or fails. Elements are looked up in the whole document, so the page is
 * emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createApiClient } from '../api/client';
import type { PlatformFacade } from '../core/platform_facade';
import { type CountryStateList, countryStateList } from '../lists/country_state';
import { loadPhoneParser } from '../lists/phone_numbers';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { profileRecord } from '../test_support/profile_record';
import type { Blocking } from './blocking';
import { claimMessage, type ProfileRecord, webAddress } from './profile_fields';
import { blockedText, ProfileScreen } from './profile_screen';

// The screen loads the phone parser on first draw; a loaded machine can take seconds for that.
const LOADED = { timeout: 15_000 };
/**
 * The base profile under each test's own fields. `open` waits for the name Ann Lee, so a test that
 * overrides `fullname` would time out there. Country US is what gets the phone numbers formatted.
 */
const blank = profileRecord({ fullname: 'Ann Lee', country: 'US' });

// Without this, an id such as `#view_name` would match the previous test's page first, and `open`
// would take that screen for the new one.
afterEach(() => {
  document.body.innerHTML = '';
});

interface Setup {
  profile?: Partial<ProfileRecord>;
  /**
   * Store keys laid over the defaults; an empty string replaces a default rather than removing it.
   */
  keys?: Record<string, string>;
  blocking?: Blocking | null;
  /** The button pressed in the claim question. */
  claimChoice?: number;
  /**
   * The whole reply body for `begin.claim`; a `status` other than 0 plays a refusal.
   */
  claimReply?: object;
  /** The countries and states read at the session's start; none read by default. */
  places?: CountryStateList;
}

/**
 * Returns only when the filled profile is on the page, so a test can read rows straight away. The
 * returned arrays are the live ones and go on filling as the test taps.
 */
async function open(setup: Setup = {}) {
  const sent: Array<Record<string, string>> = [];
  // Decodes the form-encoded body back into fields, so that tests compare what went over the wire
  // and not the arguments given to the API client.
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init?.body)));
    sent.push(fields);
    // Only two kinds of request are expected: the profile read, and anything else, which gets the
    // claim reply.
    const reply =
      fields.method === 'readuser.edit'
        ? {
            status: 0,
            data: { ...blank, ...setup.profile },
            extra: { names: ['Baker', 'Potter'], ids: [2, 5] },
          }
        : (setup.claimReply ?? { status: 0, message: 'We sent an email to the address of this entry.' });
    // The HTTP status is 200 even for a refusal; success or refusal is told by `status` in the
    // body.
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  const store = new KeyValueStore(
    memoryBackend({
      ID: '7',
      viewPro: '42',
      viewOrigen: 'contacts',
      chat_jid: 'ann@chat.test',
      ...setup.keys,
    }),
  );
  // Must finish before the screen is built, because its constructor reads the hand-over keys once
  // and keeps them.
  await store.load();
  const calls: string[] = [];
  const questions: Array<[string, string | undefined, readonly string[] | undefined]> = [];
  const facade: Pick<PlatformFacade, 'alert' | 'confirm' | 'openBrowser' | 'dial' | 'mail'> = {
    alert: (message) => calls.push(`alert ${message}`),
    confirm: (message, onChoice, title, labels) => {
      questions.push([message, title, labels]);
      // Answers at once, within the `confirm` call. Choices count from 1 in the order of the
      // labels, so the default 1 is Cancel and 2 is Claim.
      onChoice(setup.claimChoice ?? 1);
    },
    openBrowser: (url) => calls.push(`browser ${url}`),
    dial: (number) => calls.push(`dial ${number}`),
    mail: (address) => calls.push(`mail ${address}`),
  };
  const backs: Array<string | null> = [];
  const invites: number[] = [];
  const view = new ProfileScreen({
    api: createApiClient({ url: 'http://api.test/process.php', fetch }),
    store,
    facade,
    blocking: () => (setup.blocking === undefined ? null : setup.blocking),
    picture: (value) => value ?? 'img/no_photo.png',
    phones: () => loadPhoneParser(),
    places: () => setup.places ?? countryStateList(),
    back: (origin) => backs.push(origin),
    invite: () => invites.push(1),
    log: () => {},
  });
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  view.mount({ header, content });
  // `mount` first draws an empty name. The name appears only after both the server's reply and the
  // phone parser have arrived, so this one check covers both waits.
  await vi.waitFor(() => expect(content.querySelector('#view_name')?.textContent).toBe('Ann Lee'), LOADED);
  // Gives null for a missing element and an empty string for an empty one, which lets tests tell a
  // left-out row from a blank one. Whitespace is collapsed because the templates break their text
  // over lines.
  const text = (selector: string) =>
    document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Tapping a missing element does nothing, so a test can tap a control that should be absent and
  // check that nothing happened.
  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
  return { sent, store, calls, questions, backs, invites, text, tap };
}

/** A block list whose saves the test settles. */
function blockList(blocked: string[] = []) {
  // Each started save waits here in order. Its promise stays pending until the test calls `done`
  // or `fail`, which makes the time between tap and answer observable.
  const saves: Array<{ action: string; done: () => void; fail: () => void }> = [];
  const list: Blocking = {
    // Gives the position in the list, so the first blocked person is 0. A caller that tested for
    // truthiness would take that person for not blocked.
    isblocked: (jid) => (blocked.includes(jid) ? blocked.indexOf(jid) : null),
    block_jid: (jid) =>
      new Promise((done, fail) =>
        saves.push({ action: `block ${jid}`, done, fail: () => fail(new Error('no')) }),
      ),
    unblock_jid: (jid) =>
      new Promise((done, fail) =>
        saves.push({ action: `unblock ${jid}`, done, fail: () => fail(new Error('no')) }),
      ),
  };
  // The `blocked` array never changes after a save, so what the marker shows after a tap comes
  // from the screen's own state.
  return { list, saves };
}

describe('the profile view', () => {
  test('reads the profile named by viewPro and draws its rows; empty rows stay out', async () => {
    const p = await open({
      profile: {
        email: 'ann@example.com',
        phone: '3035550100',
        offic: '3035550111',
        city: 'Denver',
        state: 'CO',
        has_photo: 1,
        full_url: 'http://api.test/p/42.jpg',
      },
    });
    // The first request names the person from `viewPro` (42), not the signed-in user in `ID` (7).
    expect(p.sent[0]).toEqual({ method: 'readuser.edit', userID: '42' });
    expect(p.text('#view_occupations')).toBe('Baker, Potter');
    expect(document.querySelector('#view_photo')?.getAttribute('src')).toBe('http://api.test/p/42.jpg');
    // The US number 3035550100 is shown in national format, while the dial check below expects the
    // digits as stored: formatting is for display only.
    expect(p.text('#view_phone .dv-detail-value')).toBe('(303) 555-0100');
    expect(p.text('#view_city .dv-detail-value')).toBe('Denver');
    expect(p.text('#view_state .dv-detail-value')).toBe('CO');
    // A null here means the row's element is absent altogether, label included.
    expect(['#view_home', '#view_fax', '#view_web', '#view_zip'].map((row) => p.text(row))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    p.tap('#view_offic button');
    p.tap('#view_email button');
    expect(p.calls).toEqual(['dial 3035550111', 'mail ann@example.com']);
  });

  // Only entries of country US are formatted. With CA, `usPhone` returns the stored digits before
  // it even asks the parser.
  test.each([
    ['a US number', 'US', '3035550100', '(303) 555-0100'],
    ['a number of another country', 'CA', '4165550100', '4165550100'],
  ])('phones: %s', async (_case, country, stored, shown) => {
    const p = await open({ profile: { country, home: stored } });
    expect(p.text('#view_home .dv-detail-value')).toBe(shown);
  });

  // Both countries use the code IL for different states, so a lookup by state code alone would
  // give a wrong name in one of the cases. Colombia has no states here, which leaves its state to
  // `state2`.
  const places = countryStateList(
    [
      { idcountry: 'US', initial: 'IL', name: 'Illinois' },
      { idcountry: 'MX', initial: 'IL', name: 'Ilhuicamina' },
    ],
    [
      { id_country: 'US', name: 'United States' },
      { id_country: 'MX', name: 'Mexico' },
      { id_country: 'CO', name: 'Colombia' },
    ],
  );
  // The last case shows the fallback: neither ZZ nor QQ is in the lists, so the stored codes
  // appear instead of an empty row.
  test.each([
    ['codes of the lists', { country: 'US', state: 'IL' }, ['United States', 'Illinois']],
    ["a state code of the profile's own country", { country: 'MX', state: 'IL' }, ['Mexico', 'Ilhuicamina']],
    ['a state written out', { country: 'CO', state: '', state2: 'Antioquia' }, ['Colombia', 'Antioquia']],
    ['codes the lists do not know', { country: 'ZZ', state: 'QQ' }, ['ZZ', 'QQ']],
  ])('country and state show their names: %s', async (_case, profile, shown) => {
    const p = await open({ profile, places });
    expect([p.text('#view_country .dv-detail-value'), p.text('#view_state .dv-detail-value')]).toEqual(shown);
  });

  // The lists are empty here, so TX stays TX. `state2` counts only when `state` is blank, and with
  // both blank the row goes.
  test.each([
    ['state', { state: 'TX', state2: '' }, 'TX'],
    ['state2 when state is empty', { state: '', state2: 'Antioquia' }, 'Antioquia'],
    ['no row when both are empty', { state: '', state2: '' }, null],
  ])('the state row: %s', async (_case, profile, shown) => {
    const p = await open({ profile });
    expect(p.text('#view_state .dv-detail-value')).toBe(shown);
  });

  test.each([
    ['example.com', 'http://example.com/'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['localhost:8080/x', 'http://localhost:8080/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['mailto:ann@example.com', null],
    ['intent://scan#Intent;end', null],
  ])('the web address %s opens as %s', async (web, opened) => {
    expect(webAddress(web)).toBe(opened);
    const p = await open({ profile: { web } });
    expect(p.text('#view_web .dv-detail-value')).toBe(web);
    // With a null address the value is a plain span without a handler, so this tap must leave
    // `calls` empty.
    p.tap('#view_web .dv-detail-value');
    expect(p.calls).toEqual(opened ? [`browser ${opened}`] : []);
  });

  // Both conditions are needed: an e-mail to send the instructions to, and no chat account yet.
  test.each([
    ['an entry with an e-mail and no chat account', { email: 'ann@example.com', jid: '' }, true],
    ['a registered user', { email: 'ann@example.com', jid: 'ann@chat.test' }, false],
    ['an entry without e-mail', { email: '', jid: '' }, false],
  ])('"Claim this account" for %s: %s', async (_case, profile, offered) => {
    const p = await open({ profile });
    expect(p.text('#claim_button')).toBe(offered ? 'Claim this account' : null);
  });

  // The server's own message is shown for success and refusal alike. Cancel must end before any
  // request is made.
  test.each([
    ['Cancel sends nothing', 1, undefined, []],
    [
      'Claim sends the entry and shows the reply',
      2,
      undefined,
      ['alert We sent an email to the address of this entry.'],
    ],
    [
      'a refusal shows its reason',
      2,
      { status: 1, message: 'Too many claims today.' },
      ['alert Too many claims today.'],
    ],
  ])('the claim: %s', async (_case, choice, claimReply, calls) => {
    const p = await open({ profile: { email: 'ann@example.com' }, claimChoice: choice, claimReply });
    p.tap('#claim_button');
    // The question is asked whichever button is then chosen, and the order of the labels fixes
    // that 2 means Claim.
    expect(p.questions).toEqual([
      [claimMessage('ann@example.com'), 'Claim this account', ['Cancel', 'Claim']],
    ]);
    await vi.waitFor(() => expect(p.calls).toEqual(calls), LOADED);
    // The list also holds the profile read made on opening, so the claims are picked out by
    // method.
    const claims = p.sent.filter((fields) => fields.method === 'begin.claim');
    // `me` is the signed-in user from the `ID` key, and `data` is a JSON array holding the entry's
    // id as a string: `["42"]`, not `[42]`.
    expect(claims).toEqual(choice === 2 ? [{ method: 'begin.claim', me: '7', data: '["42"]' }] : []);
  });

  test('the claim message', () => {
    expect(claimMessage('ann@example.com')).toBe(
      'By pressing the Claim button below, you are acknowledging that the information contained in this Dorvesta account belongs to you. We\'ll send you an email to "ann@example.com". Please login into your email account, open the email received from us and follow the instructions. Thank you.',
    );
  });

  // The origin outweighs the address: from the results there is no invite control although
  // `chat_jid` is set. From the contacts, the hand-over address is used first, then the profile's
  // own `jid`; without either the control is missing.
  test.each([
    ['opened from the results', 'listing_resultset', {}, {}, null],
    ['opened from the contacts', 'contacts', {}, {}, 'ann@chat.test'],
    ['of someone without a chat address', 'contacts', { chat_jid: '' }, {}, null],
    [
      'with the address from the profile',
      'contacts',
      { chat_jid: '' },
      { jid: 'ann@chat.test' },
      'ann@chat.test',
    ],
  ])('invite control %s', async (_case, origin, keys, profile, invitee) => {
    const p = await open({ keys: { viewOrigen: origin, ...keys }, profile });
    expect(p.text('#invite_button') !== null).toBe(invitee !== null);
    // When no control is drawn this tap hits nothing, and `invites` stays empty.
    p.tap('#invite_button');
    expect(p.invites).toEqual(invitee ? [1] : []);
    // The own-groups screen finds the invitee under the hand-over key.
    if (invitee) expect(p.store.read('chat_jid')).toBe(invitee);
    p.tap('#view_back');
    expect(p.backs).toEqual([origin]);
    // Going back must clear all three hand-over keys, including a `chat_jid` that the invite
    // itself wrote in the last case.
    expect((['viewPro', 'viewOrigen', 'chat_jid'] as const).map((key) => p.store.has(key))).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Blocking needs both a block list and a chat address in the hand-over key; either one missing
  // removes the button.
  test.each([
    ['without a chat client', { blocking: null }],
    ['without a chat address', { blocking: blockList().list, keys: { chat_jid: '' } }],
  ])('no block control %s', async (_case, setup) => {
    const p = await open(setup);
    expect(p.text('#block_button')).toBeNull();
    expect(p.text('#blocked_marker')).toBeNull();
  });

  test('block and unblock: the marker follows at once; a refused change puts it back and says so', async () => {
    const { list, saves } = blockList();
    const p = await open({ blocking: list });
    expect(p.text('#blocked_marker')).toBeNull();
    p.tap('#block_button');
    const dialog = document.querySelector<HTMLElement>('#block_dialog');
    expect(dialog?.className).toBe('dv-block-dialog');
    p.tap('#block_cancel');
    // Cancel closes the question without starting a save.
    expect([p.text('#block_dialog'), saves.length]).toEqual([null, 0]);

    p.tap('#block_button');
    p.tap('#block_confirm');
    // The save is still pending here: the marker must not wait for the chat server.
    expect(p.text('#blocked_marker')).toBe(blockedText);
    saves[0].done();
    // Gives the handlers of the settled promise a turn, to show that success leaves the new state
    // alone.
    await Promise.resolve();
    expect(p.text('#block_button')).toBe('Unblock');

    p.tap('#block_button');
    p.tap('#block_confirm');
    expect(p.text('#blocked_marker')).toBeNull();
    saves[1].fail();
    // The rejection reaches the screen's handler asynchronously, so the restored marker has to be
    // waited for.
    await vi.waitFor(() => expect(p.text('#blocked_marker')).toBe(blockedText), LOADED);
    expect(saves.map((save) => save.action)).toEqual(['block ann@chat.test', 'unblock ann@chat.test']);
    expect(p.calls).toEqual(['alert The chat server did not save the change; this person is still blocked.']);
  });

  // This person sits at position 0 of the list, which must still count as blocked.
  test('a person already blocked shows the marker when the screen opens', async () => {
    const p = await open({ blocking: blockList(['ann@chat.test']).list });
    expect([p.text('#blocked_marker'), p.text('#block_button')]).toEqual([blockedText, 'Unblock']);
  });
});
