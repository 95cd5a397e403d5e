/*
 * Drives the account methods and the password reset page through a test harness, and checks both
 * the replies and what is left in the database and the outbox folder. Most tests share one harness
 * with two users, ana with a password hash and bo without, and ana's session token signs most
 * calls. State builds up from test to test: the forgot tests expect an empty outbox and then
 * exactly one reset row, so they must run in the order written. Their calls come from different
 * client addresses, so one test's attempts do not use up another's limit. The test that holds and
 * fails queries starts a harness of its own.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashToken, SESSION_LIFETIME_MS } from '../auth/sessions.ts';
import { outboxFolder } from '../mail/mailer.ts';
import {
  type Harness,
  pageMessage,
  readMail,
  resetLinkPattern,
  startHarness,
} from '../test-support/harness.ts';

/**
 * These are assigned in beforeAll, so they are still undefined while describe bodies and it.each
 * tables are evaluated; read them only inside hooks and tests.
 */
let h: Harness;
let ana: number;
let bo: number;
let anaToken: string;

/**
 * Inserts the row directly, without going through the API. `values` is spread last, so a given
 * password_hash replaces the null default; leaving it out makes a directory entry that nobody has
 * claimed.
 */
async function addUser(values: {
  email: string;
  full_name: string;
  password_hash?: string | null;
  city?: string;
  state?: string;
  address?: string;
}): Promise<number> {
  const row = await h.test.db
    .insertInto('users')
    .values({ password_hash: null, created_at: Date.now(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The mailer makes the folder with its first mail, so a failed read counts as no mail. Its
 * unfinished files end in .part, and the filter leaves them out.
 */
const outbox = () => {
  try {
    return readdirSync(join(h.test.dataDir, outboxFolder)).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  // Limits this low let the forgot tests reach a 429 within a handful of calls.
  h = await startHarness({ SIGNIN_LIMIT_PER_ADDRESS: '3', SIGNIN_LIMIT_PER_IP: '5' });
  // Nobody signs in with this password here; what counts is that the hash is not null, which sets
  // ana apart from bo in recovery and forgot.
  ana = await addUser({
    email: 'ana@example.com',
    full_name: 'Ana Lima',
    password_hash: 'scrypt$not-used-here',
    address: '12 Elm St',
    city: 'Austin',
    state: 'TX',
  });
  bo = await addUser({ email: 'bo@example.com', full_name: 'Bo Chen', address: '3 Rue Haute' });
  anaToken = await createSession(h.test.db, ana);
});

afterAll(() => h.close());

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('refuses %s with 401', async (_what, token) => {
    const res = await h.call({ method: 'front.page', me: String(ana) }, { token });
    // The reply is the same in all three cases, so it does not tell a missing token from a
    // malformed or unknown one.
    expect(res).toEqual({ statusCode: 401, body: { status: 1, message: 'Please sign in again.' } });
  });

  it('refuses an expired token and forgets it; renews a used one', async () => {
    // Dated one lifetime and one millisecond back, so the session has only just run out.
    const expired = await createSession(h.test.db, ana, Date.now() - SESSION_LIFETIME_MS - 1);
    expect((await h.call({ method: 'front.page' }, { token: expired })).statusCode).toBe(401);
    const gone = await h.test.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', hashToken(expired))
      .execute();
    expect(gone).toEqual([]);

    // Ten days old and still valid. Without renewal its expiry would lie ten days short of a full
    // lifetime from now; the check below allows one minute, so only a renewed session passes.
    const aging = await createSession(h.test.db, ana, Date.now() - 10 * 24 * 3600_000);
    expect((await h.call({ method: 'front.page' }, { token: aging })).statusCode).toBe(200);
    const { expires_at } = await h.test.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(aging))
      .executeTakeFirstOrThrow();
    expect(expires_at).toBeGreaterThan(Date.now() + SESSION_LIFETIME_MS - 60_000);
  });

  it('stores only the hash of a token', async () => {
    const rows = await h.test.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((row) => row.token_hash)).not.toContain(anaToken);
    // Without this line the check above would also pass on an empty table.
    expect(rows.map((row) => row.token_hash)).toContain(hashToken(anaToken));
  });
});

describe('recovery', () => {
  it.each([
    ['ana@example.com', true],
    ['  ANA@Example.COM ', true],
    ['bo@example.com', false],
    ['nobody@example.com', false],
  ])('for %s finds %s', async (email, found) => {
    // Spaces around the address and its letter case make no difference. Bo is on file but has no
    // password, and gets the same answer as an address nobody has.
    const res = await h.call({ method: 'recovery', me: String(ana), email }, { token: anaToken });
    expect(res.body).toEqual({ status: 0, found });
  });
});

describe('front.page', () => {
  // Read by both tests below and changed by neither.
  beforeAll(async () => {
    await h.test.db
      .insertInto('occupations')
      .values([
        { id: 1, name: 'Plumber' },
        { id: 2, name: 'Architect' },
        { id: 3, name: 'DJ' },
        { id: 4, name: 'Dancer' },
      ])
      .execute();
  });

  it('counts the directory and the posts as the database holds them', async () => {
    // Three of the four occupations go to ana, in id order; the page must give them by name and
    // leave out Dancer.
    await h.test.db
      .insertInto('user_occupations')
      .values([1, 2, 3].map((occupation_id) => ({ user_id: ana, occupation_id })))
      .execute();
    const now = Date.now();
    await h.test.db
      .insertInto('posts')
      .values([
        { user_id: ana, title: 'Open house', created_at: now },
        { user_id: bo, title: 'Hiring', created_at: now },
        { user_id: bo, title: 'Moving', created_at: now },
      ])
      .execute();
    const res = await h.call({ method: 'front.page', me: String(ana) }, { token: anaToken });
    // Counted from the table instead of written as a number, so adding another user to the shared
    // harness does not break this test.
    const users = await h.test.db.selectFrom('users').select('id').execute();
    expect(res.body).toEqual({
      status: 0,
      data: {
        universe: users.length,
        all_post: 3,
        my_post: 1,
        profile: { short_address: 'Austin, TX', my_occ: 'Architect, DJ, Plumber' },
      },
    });

    const boToken = await createSession(h.test.db, bo);
    const boPage = await h.call({ method: 'front.page', me: String(bo) }, { token: boToken });
    // Bo has a street but no city or state, so the short address falls back to the street, while
    // ana, who has all three, gets "Austin, TX". No occupations gives an empty string, not null.
    expect(boPage.body.data).toMatchObject({
      my_post: 2,
      profile: { short_address: '3 Rue Haute', my_occ: '' },
    });
  });

  it('lists the occupations by name with their count', async () => {
    const res = await h.call({ method: 'get.occupation' }, { token: anaToken });
    // The order ignores case: compared by character code, "DJ" would come before "Dancer", because
    // a capital J sorts ahead of a small a.
    expect(res.body).toEqual({
      status: 0,
      data: [
        { occupation_id: 2, occupation_name: 'Architect' },
        { occupation_id: 4, occupation_name: 'Dancer' },
        { occupation_id: 3, occupation_name: 'DJ' },
        { occupation_id: 1, occupation_name: 'Plumber' },
      ],
      extra: 4,
    });
  });
});

describe('list_country.states', () => {
  it('lists every country and its states', async () => {
    const first = await h.call({ method: 'list_country.states' }, { token: anaToken });
    const { countries, states } = first.body.data;
    expect(first.body.status).toBe(0);
    // A lower bound rather than an exact count, so small changes to the country list do not fail
    // the test.
    expect(countries.length).toBeGreaterThan(200);
    expect(countries).toContainEqual({ id_country: 'US', name: 'United States' });
    expect(states).toContainEqual({ idcountry: 'US', initial: 'CA', name: 'California' });
    expect(states.filter((s: { idcountry: string }) => s.idcountry === 'US').length).toBeGreaterThanOrEqual(
      51,
    );
    const again = await h.call({ method: 'list_country.states' }, { token: anaToken });
    expect(again.body).toEqual(first.body);
  });

  it('sends only the version to an app that holds that version, the lists to any other', async () => {
    const first = await h.call({ method: 'list_country.states' }, { token: anaToken });
    // Taken from the reply instead of written here, so the test holds when the lists, and their
    // version with them, change.
    const version = first.body.extra.version;
    expect(version).toMatch(/^[\w-]{10,}$/);
    const held = await h.call({ method: 'list_country.states', version }, { token: anaToken });
    // toEqual compares the whole body, so this also shows that `data` is left out.
    expect(held.body).toEqual({ status: 0, extra: { version, unchanged: true } });
    const stale = await h.call({ method: 'list_country.states', version: 'older' }, { token: anaToken });
    expect(stale.body).toEqual(first.body);
  });
});

describe('forgot', () => {
  // Shared by every accepted request below, so a difference between known and unknown addresses
  // would fail a test.
  const sameReply = {
    statusCode: 200,
    body: {
      status: 0,
      message: 'If an account exists for that address, we have sent it a link to set a new password.',
    },
  };

  it('gives the same reply for known and unknown addresses, and mails only an account', async () => {
    expect(await h.call({ method: 'forgot', email: 'nobody@example.com' }, { ip: '10.0.0.1' })).toEqual(
      sameReply,
    );
    // An unclaimed directory entry has no password to reset.
    expect(await h.call({ method: 'forgot', email: 'bo@example.com' }, { ip: '10.0.0.1' })).toEqual(
      sameReply,
    );
    // The mail is sent after the reply, so an empty outbox proves nothing until the background
    // work has ended.
    await h.settle();
    expect(outbox()).toEqual([]);

    expect(
      await h.call(
        { method: 'forgot', email: ' Ana@Example.com' },
        { ip: '10.0.0.1', host: 'attacker.example' },
      ),
    ).toEqual(sameReply);
    await h.settle();
    const mails = outbox();
    expect(mails).toHaveLength(1);
    const file = join(h.test.dataDir, outboxFolder, mails[0] as string);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect([statSync(join(h.test.dataDir, outboxFolder)).mode & 0o777, statSync(file).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
    const mail = readMail(readFileSync(file, 'utf8'));
    // The request spelled the address with a leading space and capitals; the mail goes to the
    // address in its stored form.
    expect(mail.headers).toMatch(/^To: ana@example\.com$/m);
    expect(mail.headers).toMatch(/^From: Dorvesta <no-reply@localhost>$/m);
    // Readable as written: the link whole on a line of its own, nothing coded.
    expect(mail.headers).toMatch(/^Content-Transfer-Encoding: 8bit$/m);
    expect(mail.body).toContain('Hello Ana Lima,\n');
    // The filter keeps lines that contain a link anywhere; the anchored pattern then asks for
    // exactly one such line with nothing else on it.
    expect(mail.body.split('\n').filter((line) => resetLinkPattern.test(line))).toEqual([
      expect.stringMatching(new RegExp(`^${resetLinkPattern.source}$`)),
    ]);
    // The link's host is the configured one, whatever Host header the request came with.
    const token = mail.body.match(resetLinkPattern)?.[1];
    expect(token).toBeDefined();
    const stored = await h.test.db.selectFrom('password_resets').select(['token_hash', 'user_id']).execute();
    // A single row shows that the two earlier requests made no token, and it holds the hash of the
    // mailed token, not the token itself.
    expect(stored).toEqual([{ token_hash: hashToken(token as string), user_id: ana }]);
  });

  it('replies before the lookup, the link and the mail, and logs when they fail', async () => {
    // Holds every query's result until the gate opens, or fails it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let failing = false;
    const hold: KyselyPlugin = {
      transformQuery: (args) => args.node,
      // Kysely calls this after a query has run and before its caller gets the result, so whatever
      // awaits the query stops here. `failing` is read after the gate, so it can be switched
      // between requests.
      transformResult: async (args) => {
        await gate;
        if (failing) throw new Error('the database went away');
        return args.result;
      },
    };
    const logs: string[] = [];
    const held = await startHarness({ LOG_LEVEL: 'error' }, { db: (db) => db.withPlugin(hold), logs });
    try {
      // Awaited while the gate is still closed, so this handle must be one without the plugin;
      // otherwise the test would hang here.
      await held.test.db
        .insertInto('users')
        .values({ email: 'cy@example.com', full_name: 'Cy Ode', password_hash: 'scrypt$x', created_at: 0 })
        .execute();
      const mails = () => {
        try {
          return readdirSync(join(held.test.dataDir, outboxFolder));
        } catch {
          return [];
        }
      };
      // The gate is closed, so a reply that waited for any query's result would never arrive.
      expect(await held.call({ method: 'forgot', email: 'cy@example.com' })).toEqual(sameReply);
      expect(mails()).toEqual([]);
      open();
      await held.settle();
      expect(mails()).toHaveLength(1);

      // A resolved gate stays open, so from here on query results fail at once instead of waiting.
      failing = true;
      expect(await held.call({ method: 'forgot', email: 'cy@example.com' })).toEqual(sameReply);
      await held.settle();
      // With LOG_LEVEL at error, lesser lines stay out and the failure must be the only line; 50
      // is pino's number for error.
      expect(logs.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'password mail failed',
          err: expect.objectContaining({ message: 'the database went away' }),
        }),
      ]);
    } finally {
      // If an expectation failed early the gate may still be closed, and held queries could keep
      // the harness from closing. Opening it a second time does nothing.
      open();
      await held.close();
    }
  });

  it.each(['', 'ana', 'ana@', '@example.com', 'ana@example', 'a b@example.com'])(
    'refuses the address %j',
    async (email) => {
      // All six cases come from one client, whose limit is 5, and the sixth still gets 400 rather
      // than 429: malformed addresses do not use up attempts.
      const res = await h.call({ method: 'forgot', email }, { ip: '10.0.0.2' });
      expect(res).toEqual({
        statusCode: 400,
        body: { status: 1, message: 'Please enter a valid e-mail address.' },
      });
    },
  );

  it('limits attempts per address and per client address', async () => {
    const limited = {
      statusCode: 429,
      body: { status: 1, message: 'Too many attempts. Please wait a few minutes and try again.' },
    };
    // Per address from one client: 3, whatever the case of the address; another client is not held up.
    const perAddress = [];
    // Four calls stay under the client's limit of 5, so the 429 on the fourth can only come from
    // the limit of 3 per address.
    for (const email of ['x@example.com', 'X@example.com', 'x@EXAMPLE.com', 'x@example.com']) {
      perAddress.push((await h.call({ method: 'forgot', email }, { ip: '10.1.0.1' })).statusCode);
    }
    expect(perAddress).toEqual([200, 200, 200, 429]);
    expect((await h.call({ method: 'forgot', email: 'x@example.com' }, { ip: '10.1.0.2' })).statusCode).toBe(
      200,
    );
    // Per client: 5, with a new address each time.
    const perIp = [];
    // Each address is used once, so only the client's own limit can refuse the sixth call.
    for (let i = 0; i < 6; i++) {
      perIp.push(await h.call({ method: 'forgot', email: `y${i}@example.com` }, { ip: '10.2.0.1' }));
    }
    expect(perIp.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(perIp[5]).toEqual(limited);
    expect((await h.call({ method: 'forgot', email: 'z@example.com' }, { ip: '10.2.0.2' })).statusCode).toBe(
      200,
    );
  });
});

describe('the reset page', () => {
  it.each([
    ['an unknown link', `?token=${'a'.repeat(43)}`],
    ['a malformed link', '?token=%3Cscript%3E'],
    ['no token', ''],
  ])('explains %s', async (_what, query) => {
    // The first token has the right form but no row. The second decodes to a script tag, and the
    // checks below show that the page does not echo it.
    const res = await h.app.inject({ url: `/reset-password${query}` });
    expect(res.statusCode).toBe(410);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(pageMessage(res.body)).toBe(
      'This link is not valid. Ask the app for a new one with "Forgot your password?".',
    );
    expect(res.body).not.toContain('<script');
    expect(res.body).not.toContain('<form');
  });

  it('serves a form without scripts under the page policy', async () => {
    const token = 'b'.repeat(43);
    // Only the hash is stored, so a made-up token works as a link once its hash has a row that is
    // unused and still has a minute to run.
    await h.test.db
      .insertInto('password_resets')
      .values({ token_hash: hashToken(token), user_id: ana, expires_at: Date.now() + 60_000, used_at: null })
      .execute();
    const res = await h.app.inject({ url: `/reset-password?token=${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<form method="post" action="/reset-password">');
    expect(res.body).toContain(`name="token" value="${token}"`);
    expect(res.body).not.toContain('<script');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');

    // Like the app: its logo and icon (served here, whether or not the app is built), its colours,
    // and a way back to it.
    const appImages = join(import.meta.dirname, '..', '..', '..', 'app', 'public', 'img');
    for (const [pattern, file] of [
      [/<link rel="icon" type="image\/png" href="([^"]+)">/, 'icon-36.png'],
      [/<img class="logo" src="([^"]+)"/, 'logo.png'],
    ] as const) {
      // The address is read from the page itself, so the link is followed as a browser would; if
      // the tag is absent, /missing makes the content type check fail.
      const image = await h.app.inject({ url: pattern.exec(res.body)?.[1] ?? '/missing' });
      expect(image.headers['content-type']).toBe('image/png');
      expect(image.rawPayload.equals(readFileSync(join(appImages, file)))).toBe(true);
    }
    expect(res.body).toContain('<a href="/">Back to the app</a>');
    for (const colour of ['#0e6e8a', '#0054e9', '#c9d1d8']) expect(res.body).toContain(colour);

    // Each case breaks one rule only: the first pair is long enough but differs, the second
    // matches but has five characters. Both use the same token, and the second is refused for its
    // password, not for a spent link.
    for (const { password, confirm, refusal } of [
      { password: 'long enough 1', confirm: 'long enough 2', refusal: 'The two passwords are not the same.' },
      // Not the field's label, which says "at least 8" on every form.
      { password: 'short', confirm: 'short', refusal: 'The password must be 8 to 1024 characters long.' },
    ]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
      expect([res.statusCode, pageMessage(res.body)]).toEqual([400, refusal]);
    }
  });
});
