/*
 * Tests reading a directory profile and claiming an entry, from the request through the mail to
 * the link, on one running harness. A claim starts with a `begin.claim` call; its token is read
 * back from the written mail, then opened with GET and used with POST on `/claim`. The database,
 * outbox, ids and sessions are shared, so order matters: the refusals that expect an empty outbox
 * run before the first mail, and the profile checks on the entry run before the merge that removes
 * it. Claim attempts also add up towards each user's hourly limit.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashToken } from '../auth/sessions.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import { outboxFolder } from '../mail/mailer.ts';
import { type Harness, pageMessage, readMail, startHarness } from '../test-support/harness.ts';
import { insertPerson, type TestPerson } from '../test-support/people.ts';

/**
 * Assigned in `beforeAll`, so the helpers below can use it when a hook or test calls them, not
 * while the module loads.
 */
let h: Harness;
/**
 * Keyed by the short test name. An id stays here after its row is gone, which lets a test ask for
 * `entry` after the merge and expect a 404.
 */
const ids: Record<string, number> = {};
/**
 * Filled for registered people; any other name has no token to call with.
 */
const tokens: Record<string, string> = {};
/**
 * Captures exactly 43 letters, digits, `_` or `-`. The unknown link tried further down is built to
 * the same length, so it has the shape of a real one.
 */
const claimLinkPattern = /https:\/\/dorvesta\.example\/claim\?token=([\w-]{43})/;

/**
 * The id is stored first because the session and the occupation rows both refer to it. Occupations
 * are inserted one at a time, in the order given.
 */
async function addPerson(name: string, values: TestPerson, occupations: number[] = []): Promise<void> {
  ids[name] = await insertPerson(h.test.db, name, values);
  if (values.registered) tokens[name] = await createSession(h.test.db, ids[name]);
  for (const occupation_id of occupations)
    await h.test.db.insertInto('user_occupations').values({ user_id: ids[name], occupation_id }).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: the tests check the replies' shape
const as = (name: string, fields: Record<string, string>): Promise<Record<string, any>> =>
  h.call(fields, { token: tokens[name] }).then((res) => ({ statusCode: res.statusCode, ...res.body }));
/**
 * `data` is a JSON array holding the entry's id as a string: id 3 is sent as `["3"]`.
 */
const claim = (name: string, entry: string) =>
  as(name, { method: 'begin.claim', me: String(ids[name]), data: JSON.stringify([String(ids[entry])]) });

/**
 * Reading the folder throws while it does not exist, and that counts as an empty outbox. The names
 * are sorted because `readdirSync` promises no order, and the tests compare whole lists.
 */
const outbox = () => {
  try {
    return readdirSync(join(h.test.dataDir, outboxFolder))
      .filter((name) => name.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
};
/** The claim link token of the newest mail, with the mail's recipient. */
async function lastClaimMail() {
  // The outbox is read after settling, so that a mail still being written when the reply came back
  // is not missed.
  await h.settle();
  // Newest means last by file name, so this relies on names that sort in the order the mails were
  // written.
  const file = outbox().at(-1) as string;
  const mail = readMail(readFileSync(join(h.test.dataDir, outboxFolder, file), 'utf8'));
  return {
    to: mail.headers.match(/^To: (.*)$/m)?.[1],
    token: mail.body.match(claimLinkPattern)?.[1] as string,
  };
}

const openLink = (token: string) => h.app.inject({ method: 'GET', url: `/claim?token=${token}` });
/**
 * Carries the token in a form-encoded body, where `openLink` has it in the query string. The two
 * differ in effect: GET leaves the claim pending, POST completes it.
 */
const useLink = (token: string) =>
  h.app.inject({
    method: 'POST',
    url: '/claim',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });

beforeAll(async () => {
  h = await startHarness();
  await h.test.db
    .insertInto('occupations')
    .values([
      { id: 1, name: 'Plumber' },
      { id: 2, name: 'Architect' },
    ])
    .execute();
  // Has a phone but no fax, company, address, web or position, and one of the entry's two
  // occupations. The merge therefore meets a value to keep, gaps to fill and an occupation both
  // sides share.
  await addPerson(
    'me',
    {
      email: 'mia@example.com',
      full_name: 'Mia Ek',
      registered: true,
      phone: '212 555 0100',
      country: 'US',
      state: 'NY',
    },
    [1],
  );
  await addPerson(
    'reg',
    {
      email: 'reg@example.com',
      full_name: 'Reg User',
      registered: true,
      phone: '415 555 0132',
      country: 'US',
      state: 'CA',
      company: 'Reg Co',
    },
    [2, 1],
  );
  // Not registered, so it can be claimed. Its phone differs from the claimer's and must lose in
  // the merge, while its fax, company, address and position have no counterpart and must carry
  // over.
  await addPerson(
    'entry',
    {
      email: 'old.me@work.example',
      full_name: 'M. Ek',
      company: 'Ek Studio',
      phone: '646 555 0199',
      fax: '646 555 0198',
      address: '1 Main St',
      city: 'New York',
      zip: '10001',
      country: 'US',
      state: 'NY',
      web: 'ek.example',
      latitude: 37.7749,
      longitude: -122.4194,
    },
    [1, 2],
  );
  await addPerson('abroad', {
    email: 'abroad@example.com',
    full_name: 'Abe Road',
    country: 'AQ',
    state: 'Ross Sea',
  });
  await addPerson('noemail', { email: '', full_name: 'No Mail' });
});
afterAll(() => h.close());

describe('readuser.edit', () => {
  // The whole reply is compared, so a field added to it fails here too. The address is blanked
  // rather than left out, and the occupations come back as two parallel lists, with id 2 beside
  // Architect and id 1 beside Plumber.
  it('shows another registered user without the e-mail address they sign in with', async () => {
    expect(await as('me', { method: 'readuser.edit', userID: String(ids.reg) })).toEqual({
      statusCode: 200,
      status: 0,
      data: {
        fullname: 'Reg User',
        email: '',
        web: '',
        phone: '415 555 0132',
        home: '',
        offic: '',
        fax: '',
        address: '',
        city: '',
        zip: '',
        company: 'Reg Co',
        country: 'US',
        state: 'CA',
        state2: '',
        jid: `reg.chat@${h.config.chatHost}`,
        has_photo: 0,
        full_url: '',
      },
      extra: { names: ['Architect', 'Plumber'], ids: [2, 1] },
    });
  });

  it("shows the user's own e-mail address, an entry's, and a state as free text where the country has no list", async () => {
    const own = await as('reg', { method: 'readuser.edit', userID: String(ids.reg) });
    expect(own.data.email).toBe('reg@example.com');
    const entry = await as('me', { method: 'readuser.edit', userID: String(ids.entry) });
    expect([entry.data.email, entry.data.jid, entry.data.fax]).toEqual([
      'old.me@work.example',
      '',
      '646 555 0198',
    ]);
    // The free-text state moves to `state2` and leaves `state` empty, the reverse of the US user
    // above, who has `CA` in `state` and nothing in `state2`.
    const abroad = await as('me', { method: 'readuser.edit', userID: String(ids.abroad) });
    expect([abroad.data.state, abroad.data.state2]).toEqual(['', 'Ross Sea']);
  });

  it('refuses an unknown id', async () => {
    expect(await as('me', { method: 'readuser.edit', userID: '999999' })).toEqual({
      statusCode: 404,
      status: 1,
      message: 'This person is not in the directory.',
    });
  });
});

describe('begin.claim', () => {
  it.each([
    ['a registered user', 'reg', 'This entry belongs to a registered user and cannot be claimed.'],
    ['an entry without e-mail', 'noemail', 'This entry has no e-mail address to send the claim to.'],
    ['oneself', 'me', 'This entry is already yours.'],
  ])('refuses to claim %s and sends nothing', async (_what, entry, message) => {
    expect(await claim('me', entry)).toEqual({ statusCode: 400, status: 1, message });
    // Settling before the check gives a mail sent after the reply time to show up; without it an
    // empty outbox would prove little.
    await h.settle();
    expect(outbox()).toEqual([]);
  });

  // The third value is the recipient expected; undefined means the claim must be refused. In the
  // accepted case with spaces, the mail must go to the trimmed address, not to the stored text.
  it.each([
    ['a list with a comma', 'owner@work.example, attacker@evil.example', undefined],
    ['a list without a space', 'owner@work.example,attacker@evil.example', undefined],
    ['a list with a semicolon', 'owner@work.example;attacker@evil.example', undefined],
    ['a comma in the domain', 'owner@work.example,evil.example', undefined],
    ['a line break', 'owner@work.example\nattacker@evil.example', undefined],
    ['a header after a line break', 'owner@work.example\r\nbcc: attacker@evil.example', undefined],
    ['a name with the address', 'owner <owner@work.example>', undefined],
    ['a quoted local part', '"owner,attacker"@work.example', undefined],
    ['no address at all', 'call the office', undefined],
    ['one address with spaces around it', '  owner@work.example ', 'owner@work.example'],
    ['one address with a plus', 'o.wner+dir@work-mail.example', 'o.wner+dir@work-mail.example'],
  ])('claims an entry stored with %s only when it is one address', async (what, stored, to) => {
    const name = `claim ${what}`;
    // A new claimer for each case keeps the eleven attempts clear of the limit of five an hour for
    // one user. The address is built from the number of ids so far, which grows by two a case, so
    // no two claimers share one.
    await addPerson(`${name} claimer`, {
      email: `claimer.${outbox().length}.${Object.keys(ids).length}@c.example`,
      full_name: 'Cy',
      registered: true,
    });
    await addPerson(name, { email: stored, full_name: 'Stored Entry' });
    // Taken just before the claim, since earlier accepted cases leave their mails in the folder. A
    // refused case must leave this list unchanged, an accepted one must make it longer by one.
    const before = outbox();
    const reply = await claim(`${name} claimer`, name);
    await h.settle();
    if (!to) {
      expect(reply).toEqual({
        statusCode: 400,
        status: 1,
        message: "This entry's e-mail address is not a single valid address, so the claim cannot be sent.",
      });
      expect(outbox()).toEqual(before);
      return;
    }
    expect(reply.message).toBe(
      `We sent an e-mail to ${to}. Open the link in it within 24 hours to complete the claim.`,
    );
    expect((await lastClaimMail()).to).toBe(to);
    // The one mail, to the one address; the link it holds is the claim's.
    expect(outbox()).toHaveLength(before.length + 1);
    // The merge test expects the table to hold its own claim alone, so the rows of the two
    // accepted cases must not stay behind.
    await h.test.db.deleteFrom('claims').execute();
  });

  // The contacts cover the ways a reference can move. `reg` knows both people and must end with
  // one row, `abroad` knows the entry and must be pointed at the account, and the claimer's own
  // contact to the entry must vanish rather than become a contact to oneself.
  it('mails a single-use link to the entry, which merges the entry into the account', async () => {
    // Someone who knows both, and someone who knows only the entry.
    await h.test.db
      .insertInto('contacts')
      .values([
        { owner_id: ids.reg, contact_id: ids.entry, created_at: 5 },
        { owner_id: ids.reg, contact_id: ids.me, created_at: 6 },
        { owner_id: ids.abroad, contact_id: ids.entry, created_at: 7 },
        { owner_id: ids.me, contact_id: ids.entry, created_at: 8 },
      ])
      .execute();
    const counts = async () =>
      (await as('me', { method: 'list_occupations' })).data.map((o: { counter: number }) => o.counter);
    // Architect comes first, with `reg` and the entry, which makes 2; Plumber has `me`, `reg` and
    // the entry, which makes 3.
    expect(await counts()).toEqual([2, 3]);

    expect(await claim('me', 'entry')).toEqual({
      statusCode: 200,
      status: 0,
      message:
        'We sent an e-mail to old.me@work.example. Open the link in it within 24 hours to complete the claim.',
    });
    const { to, token } = await lastClaimMail();
    expect(to).toBe('old.me@work.example');
    const stored = await h.test.db
      .selectFrom('claims')
      .select(['token_hash', 'entry_id', 'claimer_id'])
      .execute();
    // The table holds the hash, not the token, so the mail is the one place the test can get a
    // working link from.
    expect(stored).toEqual([{ token_hash: hashToken(token), entry_id: ids.entry, claimer_id: ids.me }]);

    // Opening the link only asks; the entry is still there.
    const opened = await openLink(token);
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('The directory entry "M. Ek" becomes part of the account of Mia Ek');
    expect(await as('me', { method: 'readuser.edit', userID: String(ids.entry) })).toMatchObject({
      status: 0,
    });

    const used = await useLink(token);
    expect([used.statusCode, pageMessage(used.body)]).toEqual([
      200,
      'The directory entry is now part of your account. Open the app to see your profile.',
    ]);
    const me = await h.test.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', ids.me)
      .executeTakeFirstOrThrow();
    // Own values stay; empty ones take the entry's.
    expect(me).toMatchObject({
      email: 'mia@example.com',
      full_name: 'Mia Ek',
      phone: '212 555 0100',
      fax: '646 555 0198',
      company: 'Ek Studio',
      address: '1 Main St',
      web: 'ek.example',
      phone_digits: '2125550100 6465550198',
    });
    // Plumber was on both sides and is listed once. Architect, gained from the entry, comes first
    // although the account had Plumber before.
    expect((await as('me', { method: 'readuser.edit', userID: String(ids.me) })).extra.ids).toEqual([2, 1]);
    const contacts = await h.test.db
      .selectFrom('contacts')
      .select(['owner_id', 'contact_id'])
      .orderBy('owner_id')
      .orderBy('contact_id')
      .execute();
    // Four rows become two. The expected rows are sorted by owner because the database hands out
    // the ids, and the query returns them in that order.
    expect(contacts).toEqual(
      [
        { owner_id: ids.reg, contact_id: ids.me },
        { owner_id: ids.abroad, contact_id: ids.me },
      ].sort((a, b) => a.owner_id - b.owner_id),
    );
    expect(await as('me', { method: 'readuser.edit', userID: String(ids.entry) })).toMatchObject({
      statusCode: 404,
    });
    // The counts without a position follow at once: the entry no longer counts.
    expect(await counts()).toEqual([2, 2]);
    // Around the entry's position it is the account that counts now, in both occupations.
    const near = await as('reg', {
      method: 'list_occupations',
      latlon: JSON.stringify({ lat: 37.77, long: -122.42, last: 1 }),
    });
    expect(near.data).toEqual([
      { occupation_id: 2, occupation_name: 'Architect', counter: 1 },
      { occupation_id: 1, occupation_name: 'Plumber', counter: 1 },
    ]);
    // The company is one the account had only through the merge, typed here in lower case, so a
    // hit shows that search sees the merged value and ignores case.
    const search = await as('me', {
      method: 'search',
      me: String(ids.me),
      searchFormCompany: 'ek studio',
      where: '-1',
      page: '1',
      rows: '25',
    });
    expect(search.data.map((row: { _id: number }) => row._id)).toEqual([ids.me]);

    // A used link must answer the same way to both requests, and with its own message rather than
    // the one for an unknown link.
    for (const again of [await useLink(token), await openLink(token)]) {
      expect([again.statusCode, pageMessage(again.body)]).toEqual([
        410,
        'This link has already been used: the claim is complete.',
      ]);
    }
  });

  it('refuses an expired link, a link whose entry has gone, and an unknown one', async () => {
    await addPerson('stale', { email: 'stale@example.com', full_name: 'Stale Entry' });
    await addPerson('gone', { email: 'gone@example.com', full_name: 'Gone Entry' });
    // These claims come from `reg`, since `me` has made four attempts by now: three refusals and
    // the merge. Two more would go past five in the hour.
    await claim('reg', 'stale');
    const stale = (await lastClaimMail()).token;
    await claim('reg', 'gone');
    const gone = (await lastClaimMail()).token;
    // Puts the expiry one millisecond in the past instead of waiting out 24 hours. The row is
    // found by hashing the mailed token, as the table has no plain one.
    await h.test.db
      .updateTable('claims')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(stale))
      .execute();
    await h.test.db.deleteFrom('users').where('id', '=', ids.gone).execute();
    const expired =
      'This link has expired: links are valid for 24 hours. Claim the entry again in the app to get a new one.';
    const cases: Array<[string, string]> = [
      [stale, expired],
      [gone, 'This directory entry is no longer there to claim: it was removed or taken over by an account.'],
      ['x'.repeat(43), 'This link is not valid. Claim the entry again in the app to get a new one.'],
    ];
    for (const [token, message] of cases) {
      // The page is opened before the link is used, and both must refuse, so a POST sent without
      // opening the page first gets no further.
      for (const res of [await openLink(token), await useLink(token)])
        expect([res.statusCode, pageMessage(res.body)]).toEqual([410, message]);
    }
    // The expired link was also posted, so the entry still being there shows that the refusal came
    // before any merge.
    expect(
      await h.test.db.selectFrom('users').select('id').where('id', '=', ids.stale).execute(),
    ).toHaveLength(1);
  });

  it('limits the claims of one entry, and of one user', async () => {
    await addPerson('wanted', { email: 'wanted@example.com', full_name: 'Wanted Entry' });
    await addPerson('other', { email: 'other@example.com', full_name: 'Other Entry' });
    await addPerson('eager', { email: 'eager@example.com', full_name: 'Eager User', registered: true });
    const refused = { statusCode: 429, status: 1, message: tooManyRequests };
    // Three claims of one entry a day, whoever asks.
    expect((await claim('eager', 'wanted')).statusCode).toBe(200);
    expect((await claim('eager', 'wanted')).statusCode).toBe(200);
    expect((await claim('reg', 'wanted')).statusCode).toBe(200);
    // The fourth claim of this entry. It is only the third attempt by `eager`, so the entry's
    // limit is what refuses it, and the claim by `reg` counted towards it.
    expect(await claim('eager', 'wanted')).toEqual(refused);
    // Five claims an hour by one user, refused ones included, whatever the entry.
    expect((await claim('eager', 'other')).statusCode).toBe(200);
    expect((await claim('eager', 'other')).statusCode).toBe(200);
    // The sixth attempt by `eager`: three on `wanted`, one of them refused, then three here.
    // `other` has had just two claims, so its own limit of three is not the cause, and had the
    // refused attempt not counted, this would be the fifth and pass.
    expect(await claim('eager', 'other')).toEqual(refused);
  });
});
