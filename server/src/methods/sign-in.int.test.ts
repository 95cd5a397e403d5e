/*
 * Tests seeding, sign-in and the password reset against a running API, database and chat server.
 * `beforeAll` starts one harness with low sign-in limits and seeds sixty people, five of them with
 * accounts, which the tests pick from `accounts` by index. Changed passwords, spent attempts and
 * the rewritten accounts file stay for later tests, so the seeding checks have to run before the
 * resets. Tests that need another directory open a database or a data folder of their own and
 * remove it when they end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectClient } from '../../../chat-server/src/test-support/strophe-node.ts';
import { readyAccountLines } from '../../../scripts/lib/ready-account-lines.ts';
import { hashPassword } from '../auth/passwords.ts';
import { hashToken } from '../auth/sessions.ts';
import { ChatPasswordRefused } from '../chat/accounts.ts';
import { loadConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { textMatchCount } from '../db/search-index.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { startApiServer } from '../index.ts';
import { outboxFolder } from '../mail/mailer.ts';
import { type SeededAccount, seedAccountsFile } from '../seed/ready-accounts.ts';
import { seedIfEmpty } from '../seed/seed-database.ts';
import { unavailableChatAccounts } from '../services.ts';
import {
  type Harness,
  pageMessage,
  readMail,
  resetLinkPattern,
  startHarness,
} from '../test-support/harness.ts';

const chat = inject('chat');

type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>;

/** Runs `use` on a database of its own, dropped afterwards. */
async function inThrowawayDatabase(use: (test: TestDatabase) => Promise<void>): Promise<void> {
  // Stands outside the `try`: if opening fails there is nothing to drop, and once it succeeds a
  // failing `use` still reaches the drop.
  const test = await openTestDatabase();
  try {
    await use(test);
  } finally {
    await test.drop();
  }
}

/** Seeds the database with a chat server that refuses every account. */
const seedWithoutChat = (test: TestDatabase, seedProfessionals: number, seedAccounts: number) =>
  seedIfEmpty(
    test.db,
    { dataDir: test.dataDir, seedProfessionals, seedAccounts, seedPassword: undefined },
    unavailableChatAccounts(chat.host),
  );
/** The sign-in details the data folder's file offers. */
const signInDetailsIn = (file: string) =>
  (JSON.parse(readFileSync(file, 'utf8')) as SeededAccount[]).map(({ email, password, full_name }) => ({
    email,
    password,
    full_name,
  }));

let h: Harness;
let accounts: SeededAccount[];
let lastIp = 0;
/**
 * Sign-in limits count per client address, so a call that is not about them takes a new one. The
 * counter runs on through the whole file, which keeps one test's attempts out of another's budget.
 */
const freshIp = () => `10.9.${Math.floor(++lastIp / 250)}.${lastIp % 250}`;
const linkUsed =
  'This link has already been used. Ask the app for a new one with "Forgot your password?" if you need to.';
/**
 * Compared whole, so a failed sign-in whose status or text gives away the cause does not pass.
 */
const wrong = { statusCode: 400, body: { status: 1, message: 'Wrong e-mail or password.' } };

/**
 * The default is worked out at each call: a login without `ip` comes from a new client and shares
 * no more than the e-mail address with earlier attempts.
 */
const login = (email: string, password: string, ip = freshIp()) =>
  h.call({ method: 'login_usr', email, password }, { ip });

/**
 * Resolves when the chat server takes the password and rejects when it does not, so callers need
 * no result to check.
 */
async function chatSignIn(jid: string, password: string): Promise<void> {
  const client = await connectClient(chat.boshUrl, jid, password, { presence: false });
  await client.disconnect();
}

/**
 * The directory in a form that can be compared between databases. Users are ordered and linked by
 * e-mail, so their ids may differ, while the ids of occupations have to agree.
 */
async function directory(db: Database) {
  const users = await db
    .selectFrom('users')
    .select([
      'email',
      'full_name',
      'company',
      'phone',
      'address',
      'city',
      'state',
      'zip',
      'latitude',
      'photo',
    ])
    .orderBy('email')
    .execute();
  const links = await db
    .selectFrom('user_occupations')
    .innerJoin('users', 'users.id', 'user_occupations.user_id')
    .select(['users.email', 'user_occupations.occupation_id'])
    .orderBy('users.email')
    .orderBy('user_occupations.occupation_id')
    .execute();
  return {
    users,
    links,
    occupations: await db.selectFrom('occupations').selectAll().orderBy('id').execute(),
  };
}

beforeAll(async () => {
  // Low enough to reach in a test: 4 attempts on an address from one client, 6 from one client
  // over all addresses, and 8 on an address over all clients.
  h = await startHarness(
    {
      CHAT_API_URL: chat.apiUrl,
      CHAT_HOST: chat.host,
      SIGNIN_LIMIT_PER_ADDRESS: '4',
      SIGNIN_LIMIT_PER_IP: '6',
      SIGNIN_LIMIT_PER_ADDRESS_TOTAL: '8',
    },
    { given: { chatApiCredential: chat.apiCredential } },
  );
  // One ready account per test that signs in or changes a password, so no test sees another's changes.
  const seeded = await seedIfEmpty(
    h.test.db,
    { ...h.config, seedProfessionals: 60, seedAccounts: 5, seedPassword: undefined },
    h.services.chat,
  );
  // Seeding gives undefined when it does not run; the empty list then fails the first length
  // check.
  accounts = seeded ?? [];
});

afterAll(() => h.close());

describe('seedIfEmpty', () => {
  it('seeds the directory, the ready accounts and their contacts, and writes their sign-in details', async () => {
    expect(accounts).toHaveLength(5);
    const file = join(h.test.dataDir, seedAccountsFile);
    expect(signInDetailsIn(file)).toEqual(accounts);
    // The file holds readable passwords, so its owner alone may read and write it. The mask cuts
    // the file type off `mode` and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const rows = await h.test.db
      .selectFrom('users')
      .select(['email', 'password_hash', 'chat_user'])
      .execute();
    expect(rows).toHaveLength(60);
    const withPassword = rows.filter((row) => row.password_hash !== null);
    expect(withPassword.map((row) => row.email).sort()).toEqual(accounts.map((a) => a.email).sort());
    expect(rows.filter((row) => row.chat_user !== null)).toHaveLength(5);
    // One row for each direction: 5 owners with 4 others each make 20.
    const contacts = await h.test.db.selectFrom('contacts').selectAll().execute();
    // Every ready account has the other four as contacts, and on its chat roster.
    expect(contacts).toHaveLength(20);
    // The lowest id has to belong to `accounts[0]`, because that account's password signs this
    // chat user in below.
    const [first, ...others] = await h.test.db
      .selectFrom('users')
      .select(['chat_user', 'full_name'])
      .where('chat_user', 'is not', null)
      .orderBy('id')
      .execute();
    const client = await connectClient(
      chat.boshUrl,
      `${first?.chat_user}@${chat.host}`,
      accounts[0].password,
      {
        presence: false,
      },
    );
    try {
      const { $iq } = client.strophe;
      const roster = await client.sendIQ($iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }));
      const items = [...roster.getElementsByTagName('item')].map((item) => ({
        jid: item.getAttribute('jid'),
        name: item.getAttribute('name'),
        subscription: item.getAttribute('subscription'),
      }));
      // The order of a roster is not fixed, so both sides are sorted by address. The subscription
      // `both` means that each of the two receives the other's presence.
      expect(items.sort((a, b) => String(a.jid).localeCompare(String(b.jid)))).toEqual(
        others
          .map((other) => ({
            jid: `${other.chat_user}@${chat.host}`,
            name: other.full_name,
            subscription: 'both',
          }))
          .sort((a, b) => a.jid.localeCompare(b.jid)),
      );
    } finally {
      await client.disconnect();
    }
  });

  it('prints the ready passwords at the first start only, and later lists only those that still work', async () => {
    // This folder outlives the single server starts, so that a later start finds the database and
    // the accounts file of the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-ready-'));
    // Port 0 lets the system pick a free port, so the repeated starts cannot clash with another
    // server.
    const config = () => ({
      ...loadConfig({
        PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        SEED_PROFESSIONALS: '12',
        SEED_ACCOUNTS: '2',
        CHAT_API_URL: chat.apiUrl,
        CHAT_HOST: chat.host,
      }),
      chatApiCredential: chat.apiCredential,
    });
    // Runs one full start and stop and gives the banner for it. The account lists are read from
    // the server object, which still holds them after closing.
    const start = async () => {
      const server = await startApiServer(config());
      await server.close();
      return readyAccountLines(server.seededAccounts, server.keptAccounts, 'FILE').join('\n');
    };
    try {
      // Does not go through `start`, as the accounts themselves are needed: their passwords are
      // looked for in the later banners.
      const first = await startApiServer(config());
      await first.close();
      const [one, two] = first.seededAccounts as SeededAccount[];
      const firstBanner = readyAccountLines(first.seededAccounts, first.keptAccounts, 'FILE').join('\n');
      expect(firstBanner).toContain(`${one?.email}  password: ${one?.password}`);
      expect(firstBanner).toContain(`${two?.email}  password: ${two?.password}`);

      const later = await start();
      expect(later).toContain(one?.email);
      expect(later).toContain(two?.email);
      expect(later).not.toContain('password:');
      expect(later).not.toContain(one?.password);

      // One password changed since: that account leaves the banner and the file.
      const db = await openDatabase(config());
      // Written straight to the database while no server is running, so it is the next start that
      // has to notice the change.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword('changed since 1') })
        .where('email', '=', one?.email as string)
        .execute();
      await db.destroy();
      const after = await start();
      expect([after.includes(one?.email as string), after.includes(two?.email as string)]).toEqual([
        false,
        true,
      ]);
      const file = join(dataDir, seedAccountsFile);
      // The start has rewritten the file without the first account, and the new file must be as
      // private as the old one.
      expect(signInDetailsIn(file)).toEqual([two]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A file written before the hashes were kept in it: its passwords are checked themselves.
      writeFileSync(file, JSON.stringify([one, two]));
      // `one` is back in the file with its old password, which does not fit the changed hash, so
      // it has to drop out again while `two` stays.
      expect(await start()).toContain(two?.email);
      expect(signInDetailsIn(file)).toEqual([two]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs once, and the same seed gives the same directory', async () => {
    const before = await directory(h.test.db);
    // The database is filled already, so the call gives undefined and adds nothing, although it
    // asks for 3 accounts instead of 5.
    expect(
      await seedIfEmpty(
        h.test.db,
        { ...h.config, seedProfessionals: 60, seedAccounts: 3, seedPassword: undefined },
        h.services.chat,
      ),
    ).toBeUndefined();
    expect(await directory(h.test.db)).toEqual(before);

    // Seeded without accounts, so no chat server is needed. `directory` reads neither password
    // hashes nor chat names, so the result must equal the directory that has five accounts.
    await inThrowawayDatabase(async (other) => {
      await seedWithoutChat(other, 60, 0);
      expect(await directory(other.db)).toEqual(before);
    });
  });

  it('writes the same directory in chunks through prepared statements and through queries', async () => {
    const config = { seedProfessionals: 1234, seedAccounts: 2, seedPassword: 'a seed password' };
    const seeded = [];
    // A database wrapped by a plugin offers no raw connection, so it is seeded through queries.
    const unchanged: KyselyPlugin = {
      // Both hooks hand back what they are given, so the wrapping alone makes the difference
      // between the two runs.
      transformQuery: (args) => args.node,
      transformResult: async (args) => args.result,
    };
    // The first run seeds through the plain database and the second through the wrapped one. Both
    // are read back through `test.db`, so a difference can come from the seeding alone.
    for (const wrap of [(db: Database) => db, (db: Database) => db.withPlugin(unchanged)]) {
      const test = await openTestDatabase();
      try {
        await seedIfEmpty(wrap(test.db), { ...config, dataDir: test.dataDir }, h.services.chat);
        // Read as pairs of e-mails, so the two runs are compared by person and not by id.
        const contacts = await test.db
          .selectFrom('contacts')
          .innerJoin('users as owner', 'owner.id', 'contacts.owner_id')
          .innerJoin('users as other', 'other.id', 'contacts.contact_id')
          .select(['owner.email as owner', 'other.email as contact'])
          .orderBy('owner')
          .orderBy('contact')
          .execute();
        // Counting a column skips its nulls: `accounts` counts the entries with a password hash
        // and `thumbnails` those with a thumbnail of their own.
        const stored = await test.db
          .selectFrom('users')
          .select((eb) => [
            eb.fn.countAll<number>().as('entries'),
            eb.fn.count<number>('password_hash').as('accounts'),
            eb.fn.count<number>('thumb_photo').as('thumbnails'),
          ])
          .executeTakeFirstOrThrow();
        // The indexes kept by triggers come out the same whether filled row by row or in one pass,
        // and the triggers are in place afterwards.
        const textMatches = async () =>
          (await textMatchCount(test.engine, { full_name: 'son' }).execute(test.db)).rows[0]?.n;
        // Has to be taken before the late entry goes in; the second count, further down, is taken
        // after it.
        const before = await textMatches();
        // `Sonny` contains `son`, so with working triggers this single insert raises the text
        // count by exactly one.
        const { id } = await test.db
          .insertInto('users')
          .values({
            email: 'late.sonny@example.com',
            full_name: 'Late Sonny',
            latitude: 40.7,
            longitude: -74,
            created_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The late entry has a position and now an occupation as well, so the place counts read
        // next also cover what was written after the seeding.
        await test.db.insertInto('user_occupations').values({ user_id: id, occupation_id: 1 }).execute();
        const places = await test.db
          .selectFrom('place_counts')
          .selectAll()
          .orderBy('cells_per_degree')
          .orderBy('cell')
          .orderBy('occupation_id')
          .execute();
        const indexes = { before, after: await textMatches(), places };
        seeded.push({ directory: await directory(test.db), contacts, stored, indexes });
      } finally {
        await test.drop();
      }
    }
    // `stored` was read before the late entry was added, hence 1234 and not 1235.
    expect(seeded[0]?.stored).toEqual({ entries: 1234, accounts: 2, thumbnails: 0 });
    // Two accounts that have each other as contacts: 2 owners times 1 other.
    expect(seeded[0]?.contacts).toHaveLength(2);
    expect(seeded[0]?.indexes.before).toBeGreaterThan(0);
    expect(seeded[0]?.indexes.after).toBe((seeded[0]?.indexes.before ?? 0) + 1);
    expect(seeded[0]?.indexes.places.length).toBeGreaterThan(0);
    // Compares directory, contacts, counts and indexes in one go. The checks above make sure that
    // it is not two empty results that agree.
    expect(seeded[1]).toEqual(seeded[0]);
  });

  it('leaves the directory empty when a chat account is refused', async () => {
    await inThrowawayDatabase(async (test) => {
      // The message has to name the setting with which seeding works without a chat server.
      await expect(seedWithoutChat(test, 1500, 1)).rejects.toThrow(
        /^Seeding the directory failed: .*SEED_ACCOUNTS=0/,
      );
      for (const table of ['users', 'occupations', 'user_occupations', 'contacts'] as const) {
        const { rows } = await test.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('rows'))
          .executeTakeFirstOrThrow();
        // The table's name is part of the comparison, so a failure tells which table kept rows.
        // `Number` is needed because a PostgreSQL count can arrive as a string.
        expect([table, Number(rows)]).toEqual([table, 0]);
      }
    });
  });
});

describe('login_usr', () => {
  it('signs a seeded account in, with a session token and a chat address that work', async () => {
    const account = accounts[0] as SeededAccount;
    // Sent in capitals, while the reply must show the address as it was seeded.
    const res = await login(account.email.toUpperCase(), account.password);
    expect(res.statusCode).toBe(200);
    const data = res.body.data;
    // The whole object is compared, so a further field, such as a password hash, would fail the
    // test.
    expect(data).toEqual({
      id: expect.any(Number),
      photo: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
      thumb_photo: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
      full_name: account.full_name,
      email: account.email,
      address: expect.stringMatching(/\w+, \w+, [A-Z]{2} \d{5}$/),
      phone: expect.stringMatching(/^\d{10}$/),
      jid: expect.stringMatching(new RegExp(`^[a-z0-9._-]+@${chat.host.replace(/\./g, '\\.')}$`)),
      token: expect.stringMatching(/^[\w-]{43}$/),
    });
    // A seeded portrait is stored once; the photo stands in for the thumbnail.
    expect(data.thumb_photo).toBe(data.photo);
    // `universe` is the 60 entries of the directory, not the 5 that can sign in.
    const page = await h.call({ method: 'front.page', me: String(data.id) }, { token: data.token });
    expect(page.body.data.universe).toBe(60);
    await chatSignIn(data.jid, account.password);
  });

  it('gives one answer for a wrong password, an unknown address and an entry without a password', async () => {
    const account = accounts[1] as SeededAccount;
    // An entry whose hash is null is in the directory, but no password belongs to it.
    const unclaimed = await h.test.db
      .selectFrom('users')
      .select('email')
      .where('password_hash', 'is', null)
      .executeTakeFirstOrThrow();
    expect(await login(account.email, `${account.password}x`)).toEqual(wrong);
    expect(await login('nobody@example.com', account.password)).toEqual(wrong);
    expect(await login(unclaimed.email, account.password)).toEqual(wrong);
    // An empty password must not count as a match for a missing one.
    expect(await login(unclaimed.email, '')).toEqual(wrong);
  });

  it('limits guesses per address from one client and per client, without locking the owner out', async () => {
    // No other test signs in with this account, which matters because the total for its address is
    // used up at the end.
    const account = accounts[2] as SeededAccount;
    const guesser = freshIp();
    const fromGuesser = [];
    for (let i = 0; i < 4; i++) fromGuesser.push((await login(account.email, 'guess', guesser)).statusCode);
    // Over the limit even the right password waits, from that client.
    const limited = await login(account.email, account.password, guesser);
    expect([...fromGuesser, limited.statusCode]).toEqual([400, 400, 400, 400, 429]);
    expect(limited.body).toEqual({
      status: 1,
      message: 'Too many attempts. Please wait a few minutes and try again.',
    });
    // The owner, on a client of their own, is not locked out by the stranger.
    const owner = freshIp();
    expect((await login(account.email, account.password, owner)).statusCode).toBe(200);

    // Guessing spread over many clients stops at the address's total (5 counted so far, of 8)...
    const spread = [];
    // With 5 counted, three more guesses reach 8 and the fourth is refused. Each comes from a new
    // client, so the two limits per client play no part.
    for (let i = 0; i < 4; i++) spread.push((await login(account.email, 'guess')).statusCode);
    expect(spread).toEqual([400, 400, 400, 429]);
    // The right password does not help a client from which this address has not been signed in
    // before.
    expect((await login(account.email, account.password)).statusCode).toBe(429);
    // ...but the client the owner signed in from keeps its own budget.
    expect((await login(account.email, account.password, owner)).statusCode).toBe(200);

    // Seven different addresses from one client: none is tried twice, so the seventh is stopped by
    // the limit of 6 for the client.
    const ip = freshIp();
    const byIp = [];
    for (let i = 0; i < 7; i++) byIp.push((await login(`guess${i}@example.com`, 'guess', ip)).statusCode);
    expect(byIp).toEqual([400, 400, 400, 400, 400, 400, 429]);
  });
});

describe('a new password by mail', () => {
  // Sends the fields the way an HTML form does; `confirm` repeats the password unless it is given.
  const reset = (token: string, password: string, confirm = password) =>
    h.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });

  // Asks for a reset mail and gives the token in its link. The file names are noted before the
  // request, so mails from earlier calls are not taken for the new one, and `settle` comes before
  // the second listing so that the mail has been written by then.
  async function mailedToken(email: string): Promise<string> {
    const folder = join(h.test.dataDir, outboxFolder);
    // The folder may be missing before the first mail, and listing it would then throw; with
    // `recursive` an existing folder is no error.
    mkdirSync(folder, { recursive: true });
    const seen = new Set(readdirSync(folder));
    expect((await h.call({ method: 'forgot', email }, { ip: freshIp() })).body.status).toBe(0);
    await h.settle();
    const fresh = readdirSync(folder).filter((name) => name.endsWith('.eml') && !seen.has(name));
    expect(fresh).toHaveLength(1);
    // The link as copied from the file as written: one whole line.
    const mail = readMail(readFileSync(join(folder, fresh[0] as string), 'utf8'));
    const line = mail.body.split('\n').find((text) => text.startsWith('https://'));
    // Anchored at both ends, so a link that is broken across lines or followed by other text
    // yields no token.
    return new RegExp(`^${resetLinkPattern.source}$`).exec(line ?? '')?.[1] as string;
  }

  it('sets the password for sign-in and chat, ends the sessions, and works only once', async () => {
    const account = accounts[3] as SeededAccount;
    const before = await login(account.email, account.password);
    const { token: oldSession, jid } = before.body.data;
    // Opened with the old password and kept open through the change, to see what becomes of a
    // running session.
    const chatBefore = await connectClient(chat.boshUrl, jid, account.password, { presence: false });
    // A first link dies when a newer one is sent.
    const older = await mailedToken(account.email);
    const link = await mailedToken(account.email);
    expect((await h.app.inject({ url: `/reset-password?token=${older}` })).statusCode).toBe(410);
    // Opening the page must not use the link up, as the same token is posted right after.
    expect((await h.app.inject({ url: `/reset-password?token=${link}` })).statusCode).toBe(200);

    const newPassword = 'a new password 1';
    const done = await reset(link, newPassword);
    expect(done.statusCode).toBe(200);
    expect(pageMessage(done.body)).toBe(
      'Your password has been changed. Sign in with it in the app; you have been signed out everywhere else.',
    );

    expect(await login(account.email, account.password)).toEqual(wrong);
    expect((await login(account.email, newPassword)).statusCode).toBe(200);
    // The data folder's file no longer offers the first password; the other accounts' stay.
    await h.settle();
    const file = join(h.test.dataDir, seedAccountsFile);
    expect(signInDetailsIn(file)).toEqual(accounts.filter((other) => other !== account));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await h.call({ method: 'front.page' }, { token: oldSession })).statusCode).toBe(401);
    // The chat session opened with the old password has been ended by the server.
    const ended = await Promise.race([
      chatBefore.closed.then(() => 'ended'),
      new Promise((settle) => setTimeout(() => settle('still open'), 10_000)),
    ]);
    // The race has a limit of ten seconds, so a session that stays open fails with `still open`
    // instead of hanging the test.
    expect(ended).toBe('ended');
    await chatSignIn(jid, newPassword);
    await expect(chatSignIn(jid, account.password)).rejects.toThrow(/sign-in refused/);

    // Tries a different password, so that a link accepted twice would really change the account.
    const again = await reset(link, 'yet another one 2');
    expect(again.statusCode).toBe(410);
    expect(pageMessage(again.body)).toBe(linkUsed);
    expect(pageMessage((await h.app.inject({ url: `/reset-password?token=${link}` })).body)).toBe(linkUsed);
  });

  it('refuses an expired link and changes nothing', async () => {
    const account = accounts[4] as SeededAccount;
    const link = await mailedToken(account.email);
    // The table keeps the token's hash, so the row is found by hashing the token from the mail.
    // Setting the expiry one millisecond back replaces waiting for an hour.
    await h.test.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(link))
      .execute();
    const page = await h.app.inject({ url: `/reset-password?token=${link}` });
    expect(page.statusCode).toBe(410);
    expect(pageMessage(page.body)).toBe(
      'This link has expired: links are valid for one hour. Ask the app for a new one with "Forgot your password?".',
    );
    expect((await reset(link, 'never applied 3')).statusCode).toBe(410);
    // The seeded password still signs in, so the refused post did not reach the account.
    expect((await login(account.email, account.password)).statusCode).toBe(200);
  });

  it('refuses a password the chat cannot take, and the same link then takes another', async () => {
    const account = accounts[4] as SeededAccount;
    const link = await mailedToken(account.email);
    const emoji = 'a new password 😀';
    const refused = await reset(link, emoji);
    // The status is 400 and not 410: the password is at fault, and the link can be used again
    // below.
    expect([refused.statusCode, pageMessage(refused.body)]).toEqual([400, ChatPasswordRefused.userMessage]);
    // Sign-in must not know the refused password either, or the app and the chat would hold
    // different ones.
    expect(await login(account.email, emoji)).toEqual(wrong);
    const accented = 'ein neues Passwört 5';
    expect((await reset(link, accented)).statusCode).toBe(200);
    expect((await login(account.email, accented)).statusCode).toBe(200);
  });
});
