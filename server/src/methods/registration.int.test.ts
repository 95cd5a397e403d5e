/*
 * Registers accounts through a running API and chat server, and checks the reply, the stored users
 * and the chat sign-in against each other. One harness, shared by the tests, allows three
 * registrations an hour per client address, so calls that are not about this limit bring an
 * address of their own. The two cases in which the chat service fails start a further harness,
 * because they expect its users table to be empty.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectClient } from '../../../chat-server/src/test-support/strophe-node.ts';
import { ChatPasswordRefused } from '../chat/accounts.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';
import { listedEntry, registered } from './new-usr.ts';

const chat = inject('chat');

let h: Harness;
let lastIp = 0;
/**
 * The counter goes up before it is used, so the first call ends in 0 and 1; the 250th ends in 1
 * and 0, as 250 / 250 is 1 and 250 % 250 is 0.
 */
const freshIp = () => `10.7.${Math.floor(++lastIp / 250)}.${lastIp % 250}`;
let lastName = 0;
/**
 * The process id and the counter make each address new, so no test meets the refusal of an address
 * in use by accident.
 */
const freshEmail = () => `new.user.${process.pid}.${++lastName}@example.com`;

/**
 * A form that passes every check. `more` is spread last, so a test overrides just the fields it is
 * about; a fresh e-mail is drawn even when `more` then replaces it.
 */
const form = (more: Record<string, string> = {}) => ({
  method: 'new_usr',
  username: 'Ann Newcomer',
  password: 'a good password',
  email: freshEmail(),
  phone: '(415) 555-0132',
  phone_country: 'US',
  ...more,
});

beforeAll(async () => {
  // The limit of three is what the test of limits counts against.
  h = await startHarness(
    { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host, REGISTER_LIMIT_PER_HOUR: '3' },
    { given: { chatApiCredential: chat.apiCredential } },
  );
});
afterAll(() => h.close());

describe('new_usr', () => {
  it('makes an account that is signed in at once, with a chat account and a phone contacts can match', async () => {
    // The spaces and capitals show that the address is trimmed and lower-cased, while its `+` part
    // stays.
    const fields = form({ email: `  Ann.Lee+Work.${process.pid}@Example.Photography ` });
    const reply = await h.call(fields, { ip: freshIp() });
    expect(reply.statusCode).toBe(200);
    // The phone typed in national form comes back in international form, worked out from
    // `phone_country`.
    const { data } = reply.body;
    expect(reply.body.message).toContain('Ann Newcomer');
    expect(data).toMatchObject({
      usr_id: data.id,
      full_name: 'Ann Newcomer',
      email: `ann.lee+work.${process.pid}@example.photography`,
      phone: '+1 415 555 0132',
      photo: '',
      address: '',
    });
    // The token is a session, and the chat account takes the password.
    const front = await h.call({ method: 'front.page', me: String(data.id) }, { token: data.token });
    expect(front.body.status).toBe(0);
    // A refused password would make this call throw, so connecting is itself the check.
    const client = await connectClient(chat.boshUrl, data.jid, fields.password, { presence: false });
    await client.disconnect();
    // Another user whose address book holds the number in any writing finds the new user.
    const otherId = await insertPerson(h.test.db, `finder${process.pid}`, {
      email: `finder.${process.pid}@example.com`,
      full_name: 'Finder',
      registered: true,
    });
    const { createSession } = await import('../auth/sessions.ts');
    // The finder did not register through the API and has no token from a reply, so its session is
    // made directly.
    const token = await createSession(h.test.db, otherId);
    const found = await h.call(
      {
        method: 'sync_phones',
        usrid: String(otherId),
        data: JSON.stringify({ data1: ['+1 415-555-0132'], data2: [] }),
      },
      { token },
    );
    // `id_dv` carries the id of the matching user. The number is written with other punctuation
    // than at registration, and exactly one match is expected.
    expect(found.body.data.map((c: { id_dv: number }) => c.id_dv)).toEqual([data.id]);
    // Signing in later with the same details works too.
    const login = await h.call(
      { method: 'login_usr', email: data.email, password: fields.password },
      { ip: freshIp() },
    );
    expect(login.body.data.id).toBe(data.id);
  });

  // Each row changes one field of a form that is otherwise valid, so the message can come from
  // that field alone. The bodies are compared whole, which rules out data sent beside the refusal.
  it.each([
    ['an empty name', { username: '   ' }, 'Please enter your full name.'],
    ['an e-mail without a domain', { email: 'ann@localhost' }, 'Please enter a valid e-mail address.'],
    ['an empty e-mail', { email: '' }, 'Please enter a valid e-mail address.'],
    ['a short password', { password: 'short' }, 'The password must be 8 to 1024 characters long.'],
    ['an empty phone', { phone: '' }, 'Please enter a valid phone number for the chosen country.'],
    [
      'a number of another country',
      { phone: '020 7946 0958' },
      'Please enter a valid phone number for the chosen country.',
    ],
    [
      'an unknown country',
      { phone_country: 'QQ' },
      'Please enter a valid phone number for the chosen country.',
    ],
    // The chat server prepares passwords by the XMPP rules, which these fail.
    ['a password with an emoji', { password: 'a good password 😀' }, ChatPasswordRefused.userMessage],
    ['a password with a tab', { password: 'a good\tpassword' }, ChatPasswordRefused.userMessage],
    [
      'a password with right-to-left letters among others',
      { password: 'a good password שלום' },
      ChatPasswordRefused.userMessage,
    ],
    [
      'a name too long',
      { username: 'a'.repeat(101) },
      'Field "username" is not valid: expected string length less or equal to 100.',
    ],
  ])('refuses %s and keeps nothing', async (_what, change, message) => {
    const fields = form(change);
    const reply = await h.call(fields, { ip: freshIp() });
    expect(reply.body).toEqual({ status: 1, message });
    // Unless the row itself sets the e-mail, it is freshly generated, so an account made by
    // another test cannot be mistaken for one left behind here.
    const rows = await h.test.db.selectFrom('users').select('id').where('email', '=', fields.email).execute();
    expect(rows).toEqual([]);
  });

  it('takes a password of accented letters, for the chat too', async () => {
    const fields = form({ password: 'ein gutes Passwört' });
    const reply = await h.call(fields, { ip: freshIp() });
    expect(reply.body.status).toBe(0);
    const client = await connectClient(chat.boshUrl, reply.body.data.jid, fields.password, {
      presence: false,
    });
    await client.disconnect();
  });

  it('refuses an address in use, whatever its case, and says what to do', async () => {
    const first = form();
    expect((await h.call(first, { ip: freshIp() })).body.status).toBe(0);
    const again = await h.call(form({ email: first.email.toUpperCase() }), { ip: freshIp() });
    expect(again).toEqual({ statusCode: 409, body: { status: 1, message: registered } });
    // A person listed without an account blocks the address too, but gets a different message from
    // the one for a registered user.
    const entry = `listed.${process.pid}@example.com`;
    await insertPerson(h.test.db, 'unused', { email: entry, full_name: 'Listed Entry' });
    const listed = await h.call(form({ email: entry }), { ip: freshIp() });
    expect(listed).toEqual({ statusCode: 409, body: { status: 1, message: listedEntry } });
  });

  it('limits registrations per client address', async () => {
    // All four calls share this address but use new e-mails and valid forms, so just the count can
    // refuse: three pass and the fourth gets 429.
    const ip = freshIp();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await h.call(form(), { ip })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await h.call(form(), { ip: freshIp() })).statusCode).toBe(200);
  });

  it('keeps no chat account when its answer is lost, and no user either', async () => {
    let made: string | undefined;
    const lossy = await startHarness(
      { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host },
      {
        given: { chatApiCredential: chat.apiCredential },
        // Replaces `register` alone and keeps the rest of the real service. The account is made
        // first and the error comes after, as when a connection breaks before the answer; `made`
        // remembers the name so that the test can look for it.
        services: ({ chat: real }) => ({
          chat: {
            ...real,
            async register(user, password) {
              await real.register(user, password);
              made = user;
              throw new Error('the answer was lost');
            },
          },
        }),
      },
    );
    try {
      const fields = form();
      expect((await lossy.call(fields)).statusCode).toBe(503);
      expect(await lossy.test.db.selectFrom('users').select('id').execute()).toEqual([]);
      expect(made).toBeDefined();
      // The chat server had accepted this very name and password, so false here means that the
      // account was taken away again.
      expect(await lossy.services.chat.checkPassword(made as string, fields.password)).toBe(false);
      // The same check tells a right password from a wrong one for an account that exists.
      const kept = (await h.call(form(), { ip: freshIp() })).body.data.jid.split('@')[0];
      expect(await h.services.chat.checkPassword(kept, 'a good password')).toBe(true);
      expect(await h.services.chat.checkPassword(kept, 'a wrong password')).toBe(false);
    } finally {
      await lossy.close();
    }
  });

  it('keeps no user when the chat account cannot be made', async () => {
    // Without the chat server's account API every chat account is refused.
    const noChat = await startHarness({ CHAT_HOST: chat.host });
    // Confirms the premise of the test: with an API address configured, the refusal below would
    // have to come from somewhere else.
    expect(noChat.config.chatApiUrl).toBeUndefined();
    try {
      const fields = form();
      const reply = await noChat.call(fields);
      expect(reply.statusCode).toBe(503);
      expect(reply.body.message).toMatch(/could not be created/);
      expect(await noChat.test.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await noChat.close();
    }
  });
});

describe('logout_usr', () => {
  it("ends the session it is sent with, and no other device's or user's", async () => {
    // Ann ends up with two sessions, one from registering and one from signing in, and Bob has
    // one. After the first is ended, its token must give 401 while the other two still open the
    // front page.
    const ann = (await h.call(form(), { ip: freshIp() })).body.data;
    const bob = (await h.call(form({ username: 'Bob Other' }), { ip: freshIp() })).body.data;
    const second = await h.call(
      { method: 'login_usr', email: ann.email, password: 'a good password' },
      { ip: freshIp() },
    );
    expect(await h.call({ method: 'logout_usr' }, { token: ann.token })).toEqual({
      statusCode: 200,
      body: { status: 0 },
    });
    expect((await h.call({ method: 'front.page' }, { token: ann.token })).statusCode).toBe(401);
    const other = second.body.data.token;
    expect((await h.call({ method: 'front.page' }, { token: other })).body.status).toBe(0);
    expect((await h.call({ method: 'front.page' }, { token: bob.token })).body.status).toBe(0);
    // Without a token there is no session to end, and the call is refused instead of reporting
    // success.
    expect((await h.call({ method: 'logout_usr' })).statusCode).toBe(401);
  });
});
