/*
 * Exercises profile editing, the change of a sign-in address and account recovery through real
 * requests against a started server, with a chat server supplied by the test run. One harness and
 * database serve all the tests, so each registers its own accounts and compares only those. Small
 * helpers register, save and read back a profile, and most tests follow that order. Mail is
 * checked by reading the files the server writes to its outbox folder.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { outboxFolder } from '../mail/mailer.ts';
import { type Harness, pageMessage, readMail, startHarness } from '../test-support/harness.ts';

/**
 * Provided by the Vitest setup, outside this module; the harness needs its address, host and
 * credential.
 */
const chat = inject('chat');

let h: Harness;
let lastIp = 0;
const freshIp = () => `10.8.${Math.floor(++lastIp / 250)}.${lastIp % 250}`;
let lastName = 0;
const password = 'a good password';

interface Account {
  id: number;
  token: string;
  email: string;
  jid: string;
}

/**
 * The process id and a counter make each e-mail address unique, while the phone number is the same
 * for everybody. The status is checked here, so a failed registration stops the test at its cause.
 */
async function register(name = 'Pat Profile'): Promise<Account> {
  const reply = await h.call(
    {
      method: 'new_usr',
      username: name,
      password,
      email: `profile.${process.pid}.${++lastName}@example.com`,
      phone: '415 555 0100',
      phone_country: 'US',
    },
    { ip: freshIp() },
  );
  expect(reply.body.status).toBe(0);
  return reply.body.data;
}

/**
 * Sends the account's own id with its own token; the test of another user's entry therefore builds
 * its request by hand.
 */
const save = (who: Account, fields: Record<string, string | string[]>) =>
  h.call({ method: 'updt.account', editinfo_ID: String(who.id), ...fields }, { token: who.token });

/**
 * Reads the entry of `of` with the token of `who`, by default the same account. The occupation ids
 * come from the reply's extra part and are merged in, so one comparison covers everything.
 */
async function profile(who: Account, of = who) {
  const reply = await h.call({ method: 'readuser.edit', userID: String(of.id) }, { token: who.token });
  return { ...reply.body.data, occupations: reply.body.extra.ids };
}

beforeAll(async () => {
  h = await startHarness(
    { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host },
    { given: { chatApiCredential: chat.apiCredential } },
  );
  // Fixed ids let the tests name occupations directly; 99 stays free as the unknown one.
  await h.test.db
    .insertInto('occupations')
    .values([
      { id: 1, name: 'Architect' },
      { id: 2, name: 'Baker' },
      { id: 3, name: 'Carpenter' },
    ])
    .execute();
});
afterAll(() => h.close());

describe('updt.account', () => {
  it('changes the fields sent and only those, and the directory follows', async () => {
    const pat = await register();
    const viewer = await register('Vic Viewer');
    // The spaces in the name, the reversed occupations and the upper-case address are deliberate:
    // each must come out normalized.
    const first = await save(pat, {
      editinfo_fullname: '  Pat   Quill ',
      editinfo_web: 'https://pat.example',
      editinfo_phone: '020 7946 0958',
      editinfo_home: '020 7946 0000',
      editinfo_offic: '',
      editinfo_address: '1 Long Lane',
      editinfo_city: 'London',
      editinfo_zip: 'EC1A 1AA',
      editinfo_company: 'Quill & Co',
      editinfo_country: 'GB',
      editinfo_state2: '',
      editinfo_state: 'ENG',
      'editinfo_occupation[]': ['2', '1'],
      editinfo_email: pat.email.toUpperCase(),
    });
    // There is no message about a mailed link, which shows that the account's own address in
    // capitals does not count as a change.
    expect(first).toEqual({ statusCode: 200, body: { status: 0 } });
    // Read by the other account, so this is what the directory shows. Occupations sent as 2, 1
    // come back as 1, 2, and the array must match in order and length.
    expect(await profile(viewer, pat)).toMatchObject({
      fullname: 'Pat Quill',
      web: 'https://pat.example',
      phone: '020 7946 0958',
      home: '020 7946 0000',
      address: '1 Long Lane',
      city: 'London',
      zip: 'EC1A 1AA',
      company: 'Quill & Co',
      country: 'GB',
      state: 'ENG',
      occupations: [1, 2],
    });
    // Only the city sent: everything else stays, and no occupation field keeps the occupations.
    expect((await save(pat, { editinfo_city: 'Leeds' })).body.status).toBe(0);
    expect(await profile(pat)).toMatchObject({
      fullname: 'Pat Quill',
      city: 'Leeds',
      state: 'ENG',
      occupations: [1, 2],
    });
    // The number matches address books in its E.164 form, read with the profile's country.
    const row = await h.test.db
      .selectFrom('users')
      .select(['phone_e164', 'phone_digits'])
      .where('id', '=', pat.id)
      .executeTakeFirstOrThrow();
    // With country GB the leading 0 gives way to +44 in the E.164 form, while the digits column
    // keeps the number as typed, without its spaces.
    expect(row).toEqual({ phone_e164: '+442079460958', phone_digits: '02079460958' });
    // Another user finds the new name and city in the directory.
    const found = await h.call(
      {
        method: 'search',
        searchFormName: 'Quill',
        searchFormCity: 'Leeds',
        where: '2',
        page: '1',
        rows: '25',
        me: String(viewer.id),
      },
      { token: viewer.token },
    );
    // Exact equality also proves that no other account matches this name and city.
    expect(found.body.data.map((r: { _id: number }) => r._id)).toEqual([pat.id]);
    // A country without a state list keeps a free-text state; moving country drops a state of the old one.
    expect((await save(pat, { editinfo_country: 'US' })).body.status).toBe(0);
    expect(await profile(pat)).toMatchObject({ country: 'US', state: '', state2: '' });
  });

  // Each row gives a title, the fields to add to a valid save, and the exact message expected. The
  // length cases sit one past their limit: 11 characters against 10, 251 against 250, and 16
  // against 15.
  it.each([
    ['an empty name', { editinfo_fullname: ' ' }, 'Please enter your full name.'],
    ['an unknown country', { editinfo_country: 'QQ' }, 'Please choose a country from the list.'],
    [
      'a state of another country',
      { editinfo_country: 'US', editinfo_state: 'ENG' },
      "Please choose a state from the country's list.",
    ],
    [
      'an unknown occupation',
      { 'editinfo_occupation[]': ['1', '99'] },
      'Please choose occupations from the list.',
    ],
    [
      'a zip code too long',
      { editinfo_zip: '12345678901' },
      'Field "editinfo_zip" is not valid: expected string length less or equal to 10.',
    ],
    [
      'a name too long',
      { editinfo_fullname: 'n'.repeat(251) },
      'Field "editinfo_fullname" is not valid: expected string length less or equal to 250.',
    ],
    [
      'a mobile number too long',
      { editinfo_phone: '1'.repeat(16) },
      'Field "editinfo_phone" is not valid: expected string length less or equal to 15.',
    ],
    ['an e-mail address that is none', { editinfo_email: 'pat@' }, 'Please enter a valid e-mail address.'],
    [
      'recovery without its password',
      { recover: 'Y', jid: 'someone' },
      'Recovery needs the chat account name and its password.',
    ],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const pat = await register();
    // Known values are stored first, so that a partial write would show as a difference later.
    expect((await save(pat, { editinfo_city: 'Before', 'editinfo_occupation[]': ['3'] })).body.status).toBe(
      0,
    );
    const before = await profile(pat);
    // The city "After" is valid by itself. If the server wrote it before refusing the bad field,
    // the final comparison would fail.
    const reply = await save(pat, { editinfo_city: 'After', ...fields });
    expect(reply.body).toEqual({ status: 1, message });
    expect(await profile(pat)).toEqual(before);
  });

  it("refuses to change another user's entry", async () => {
    const [pat, other] = [await register(), await register()];
    expect(
      (
        await h.call(
          { method: 'updt.account', editinfo_ID: String(other.id), editinfo_city: 'X' },
          { token: pat.token },
        )
      ).statusCode,
    ).toBe(403);
  });
});

describe('a new sign-in address', () => {
  // Returns only the mails whose file names are not in the given set. It settles the harness
  // first, because mail can be written after the reply has been sent.
  async function mails(since: Set<string>) {
    await h.settle();
    const folder = join(h.test.dataDir, outboxFolder);
    return readdirSync(folder)
      .filter((name) => name.endsWith('.eml') && !since.has(name))
      .map((name) => readMail(readFileSync(join(folder, name), 'utf8')));
  }

  it('takes effect when the link mailed to it is opened, once, and the old address is told', async () => {
    const pat = await register();
    const folder = join(h.test.dataDir, outboxFolder);
    // The folder may not exist before the first mail, and listing it would then throw; the
    // recursive option accepts one that is already there.
    mkdirSync(folder, { recursive: true });
    // Taken just before the save, so that only mail caused by the save is looked at.
    const seen = new Set(readdirSync(folder));
    const next = `moved.${process.pid}@example.org`;
    const reply = await save(pat, { editinfo_email: next, editinfo_city: 'Oslo' });
    expect(reply.body).toEqual({
      status: 0,
      message: `We sent a link to ${next}. Your sign-in address changes when you open it.`,
    });
    const sent = await mails(seen);
    const toNew = sent.find((mail) => mail.headers.includes(`To: ${next}`));
    const toOld = sent.find((mail) => mail.headers.includes(`To: ${pat.email}`));
    // The old address is told which new address was asked for.
    expect(toOld?.body).toContain(next);
    // Captures the 43-character token from the link. Without a matching mail the result is
    // undefined, and the confirmation steps below fail.
    const token = /confirm-email\?token=([\w-]{43})/.exec(toNew?.body ?? '')?.[1] as string;
    // Until the link is used the old address signs in, and opening the page changes nothing.
    const opened = await h.app.inject({ url: `/confirm-email?token=${token}` });
    expect(opened.statusCode).toBe(200);
    const signIn = (email: string) => h.call({ method: 'login_usr', email, password }, { ip: freshIp() });
    // Proves that neither asking for the change nor opening the page with GET has moved the
    // address.
    expect((await signIn(pat.email)).body.status).toBe(0);
    // Only this POST applies the change; it sends the token as an HTML form would.
    const confirm = () =>
      h.app.inject({
        method: 'POST',
        url: '/confirm-email',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${token}`,
      });
    const done = await confirm();
    expect(pageMessage(done.body)).toBe(
      'Your sign-in address has been changed. Sign in with it from now on.',
    );
    // The same id under the new address shows that the account was changed, not replaced.
    expect((await signIn(next)).body.data.id).toBe(pat.id);
    expect((await signIn(pat.email)).body.status).toBe(1);
    const again = await confirm();
    expect(again.statusCode).toBe(410);
    expect(pageMessage(again.body)).toBe('This link has already been used: the address has been changed.');
  });

  it('keeps the address when another account has taken it before the link is opened', async () => {
    const [pat, sam] = [await register(), await register()];
    const folder = join(h.test.dataDir, outboxFolder);
    mkdirSync(folder, { recursive: true });
    const wanted = `wanted.${process.pid}@example.org`;
    const links: string[] = [];
    // Both mails go to the same address, so the set of seen files is taken anew in each round;
    // otherwise the second search could find the first link again.
    for (const who of [pat, sam]) {
      const seen = new Set(readdirSync(folder));
      // Both requests succeed, because asking for an address does not reserve it.
      expect((await save(who, { editinfo_email: wanted })).body.status).toBe(0);
      const mail = (await mails(seen)).find((m) => m.headers.includes(`To: ${wanted}`));
      links.push(/confirm-email\?token=([\w-]{43})/.exec(mail?.body ?? '')?.[1] as string);
    }
    const confirm = (token: string) =>
      h.app.inject({
        method: 'POST',
        url: '/confirm-email',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${token}`,
      });
    // Sam asked second but confirms first and gets the address; the order of confirming decides,
    // not the order of asking.
    expect((await confirm(links[1] as string)).statusCode).toBe(200);
    const late = await confirm(links[0] as string);
    expect(late.statusCode).toBe(410);
    expect(pageMessage(late.body)).toBe(
      'This address belongs to another entry by now, so your sign-in address stays as it was.',
    );
    const row = await h.test.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', pat.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(pat.email);
    // A token that was never issued gets the same 410 status as a link that can no longer be used.
    expect((await h.app.inject({ url: '/confirm-email?token=nonsense' })).statusCode).toBe(410);
  });

  it('refuses an address another entry has', async () => {
    const [pat, other] = [await register(), await register()];
    // Capitals do not get round the check: the address is compared in its normal form. Unlike the
    // race above, this is refused at once, before a link is needed.
    expect((await save(pat, { editinfo_email: other.email.toUpperCase() })).statusCode).toBe(409);
  });
});

describe('recovery', () => {
  it('signs in with the chat account and re-links the account only when the chat server takes the password', async () => {
    const pat = await register();
    // The part before the @ is the bare chat name. Sign-in is tried with both this and the full
    // jid, and both must work.
    const name = pat.jid.split('@')[0] as string;
    const wrong = await h.call(
      { method: 'login_chat', jid: name, key: 'not the password' },
      { ip: freshIp() },
    );
    expect(wrong).toEqual({
      statusCode: 403,
      body: { status: 1, message: 'The chat account name or its password is not right.' },
    });
    const unknown = await h.call(
      { method: 'login_chat', jid: 'nobody.here', key: password },
      { ip: freshIp() },
    );
    // An unknown chat name is refused with the same status as a wrong password.
    expect(unknown.statusCode).toBe(403);
    const right = await h.call({ method: 'login_chat', jid: pat.jid, key: password }, { ip: freshIp() });
    expect(right.body.data).toMatchObject({ id: pat.id, jid: pat.jid });

    // The server lost the account: the chat account brings a bare one back, which the form fills.
    await h.test.db.deleteFrom('users').where('id', '=', pat.id).execute();
    const back = (await h.call({ method: 'login_chat', jid: name, key: password }, { ip: freshIp() })).body
      .data;
    // A different id proves that a new row was made after the deletion.
    expect(back.id).not.toBe(pat.id);
    // The lost address cannot be known from chat, so the bare account carries a placeholder built
    // from the chat name.
    expect(back.email).toBe(`${name}@users.invalid`);
    // Keeps the old jid for the later comparison, but uses the new id and token, since the old row
    // is gone.
    const recovered = { ...pat, id: back.id, token: back.token };
    const refused = await save(recovered, {
      recover: 'Y',
      jid: name,
      key: 'wrong password',
      editinfo_fullname: 'Pat Again',
    });
    // A valid session is not enough for recovery: the chat password is checked again with the
    // form.
    expect(refused.statusCode).toBe(403);
    const fields = {
      recover: 'Y',
      jid: name,
      key: password,
      timestamp: '1700000000',
      editinfo_fullname: 'Pat Again',
      'editinfo_occupation[]': ['1'],
    };
    // A recovery save answers with the account's id in `recover`, which an ordinary save leaves
    // out.
    expect((await save(recovered, fields)).body).toEqual({ status: 0, recover: back.id });
    expect(await profile(recovered)).toMatchObject({ fullname: 'Pat Again', jid: pat.jid, occupations: [1] });
  });

  it("refuses a chat account linked to someone else's account", async () => {
    const [pat, other] = [await register(), await register()];
    // Every test account has the same password, so the chat credentials are right here and the 409
    // can only come from the chat account's owner.
    const reply = await save(pat, { recover: 'Y', jid: other.jid.split('@')[0] as string, key: password });
    expect(reply).toEqual({
      statusCode: 409,
      body: { status: 1, message: 'This chat account belongs to another account.' },
    });
  });
});
