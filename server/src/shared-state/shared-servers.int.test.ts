// Two API servers on one database and one Redis, as a deployment of several servers runs them:
// the limits hold over requests split between them, a cache dropped on one is dropped on the
// other, a session made on one works on the other, and a periodic job is done by one of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { signInUnavailable } from '../auth/sign-in-limits.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { limitUnavailable } from '../http/keyed-limit.ts';
import type { ServerLog } from '../http/logging.ts';
import { runPeriodically } from '../http/periodic-jobs.ts';
import { openRequestLog, serveApi } from '../index.ts';
import { prepareDatabase } from '../prepare-database.ts';
import { callOnOwnConnection, type OwnConnectionReply } from '../test-support/own-connection-call.ts';
import { insertPerson } from '../test-support/people.ts';
import { startTestRedis, type TestRedis } from '../test-support/redis-server.ts';
import { redisState } from './redis-state.ts';

type Reply = OwnConnectionReply;
const call = callOnOwnConnection;

const password = 'right horse battery';

/** Every key the Redis holds, asked over a plain socket. */
function redisKeys(port: number): Promise<string[]> {
  // Sends KEYS as an inline command and reads the raw array reply: `*2`, `$3`, `abc`, `$3`, `def`
  // splits into a head holding the count and lines that alternate length and key, so the odd
  // indexes are the keys. A reply may come in several chunks, so the whole text is split anew on
  // each one.
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write('KEYS *\r\n'));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk;
      const [head = '', ...lines] = reply.split('\r\n');
      const count = Number(head.slice(1));
      const keys = lines.filter((_, i) => i % 2 === 1);
      if (keys.length >= count) {
        socket.destroy();
        resolve(keys.slice(0, count));
      }
    });
    socket.on('error', reject);
  });
}

describe('two API servers sharing one Redis', () => {
  let redis: TestRedis;
  let dataDir: string;
  let db: Database;
  const servers: Array<{ url: string; close(): Promise<void>; db: Database; log: ServerLog }> = [];
  // Read at call time, as `servers` is still empty while the cases are being registered.
  const urls = () => servers.map((server) => server.url);

  beforeAll(async () => {
    redis = await startTestRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-shared-'));
    // Port 0 gives each server a free port, read back from `server.port`. The limits are small
    // enough for a short burst to pass them, and no two sign-in limits are equal, so the number of
    // refusals tells which one acted: 3 for one client on one address, 6 for an address in all.
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      SEED_PROFESSIONALS: '0',
      SHARED_STATE_URL: redis.url,
      SIGNIN_LIMIT_PER_ADDRESS: '3',
      SIGNIN_LIMIT_PER_IP: '50',
      SIGNIN_LIMIT_PER_ADDRESS_TOTAL: '6',
      SEARCH_LIMIT_PER_MINUTE: '5',
      LOG_LEVEL: 'info',
    });
    // The database is prepared once, before either server opens it. This handle stays with the
    // test, which uses it to write rows the servers are not told of.
    const prepared = await prepareDatabase(config);
    db = prepared.db;
    const passwordHash = await hashPassword(password);
    for (const name of ['owner', 'other', 'searcher', 'editor']) {
      const id = await insertPerson(db, name, {
        email: `${name}@example.com`,
        full_name: name,
        registered: true,
      });
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    }
    // Each server as one process of a deployment runs it: a connection of its own to the database.
    for (const name of ['a', 'b']) {
      const own: ServerConfig = { ...config };
      const log = openRequestLog(own, `api-${name}.log`);
      const serverDb = await openDatabase(own);
      const server = await serveApi(own, serverDb, log);
      servers.push({ url: `http://127.0.0.1:${server.port}`, close: server.close, db: serverDb, log });
    }
  }, 60_000);

  afterAll(async () => {
    // Each server closes before the log and the database it uses, and Redis stops only after both
    // servers are done with it. The `?.` below lets the cleanup pass over what a failed
    // `beforeAll` did not create.
    for (const server of servers) {
      await server.close();
      await server.log.close();
      await server.db.destroy();
    }
    await db?.destroy();
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** `count` calls at once, every other one to the other server. */
  const splitAtOnce = (count: number, send: (url: string, i: number) => Promise<Reply>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(urls()[i % 2] as string, i)));
  // Which of several parallel calls is refused depends on their order of arrival, so the cases
  // compare totals per status code and not single replies.
  const tally = (replies: Reply[]) =>
    replies.reduce<Record<number, number>>((counts, reply) => {
      counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
      return counts;
    }, {});

  it('holds the sign-in limits over guesses sent at once to both, and lets the owner in', async () => {
    const [a, b] = urls() as [string, string];
    // The owner's phone signs in through one server, and its session works on the other.
    const owner = await call(
      b,
      { method: 'login_usr', email: 'owner@example.com', password },
      { client: '127.0.0.3' },
    );
    expect(owner.body.status).toBe(0);
    const front = await call(a, { method: 'front.page' }, { token: owner.body.data.token });
    expect(front.body.status).toBe(0);

    // From one client: 3 tries for the address, however the guesses are split.
    const oneClient = await splitAtOnce(6, (url, i) =>
      call(
        url,
        { method: 'login_usr', email: 'other@example.com', password: `guess ${i}` },
        { client: '127.0.0.5' },
      ),
    );
    // Each server gets 3 of the 6 guesses. With a count of its own, each would stay within the
    // limit of 3 and all six would answer 400; three 429s show that the count is shared.
    expect(tally(oneClient)).toEqual({ 400: 3, 429: 3 });

    // From many clients: 6 tries for the address in all.
    const manyClients = await splitAtOnce(12, (url, i) =>
      call(
        url,
        { method: 'login_usr', email: 'owner@example.com', password: `guess ${i}` },
        { client: `127.0.1.${10 + i}` },
      ),
    );
    expect(tally(manyClients)).toEqual({ 400: 6, 429: 6 });
    // The owner's known phone still gets in, on either server; a new device waits out the window.
    for (const url of [a, b]) {
      const again = await call(
        url,
        { method: 'login_usr', email: 'owner@example.com', password },
        { client: '127.0.0.3' },
      );
      expect(again.body.status).toBe(0);
    }
    const newDevice = await call(
      a,
      { method: 'login_usr', email: 'owner@example.com', password },
      { client: '127.0.0.4' },
    );
    expect(newDevice.statusCode).toBe(429);
    // The sign-in counters and the known clients (kept a month) hold no address in the clear.
    const signInKeys = (await redisKeys(redis.port)).filter((key) => /^dorvesta:(signin|known):/.test(key));
    // Without this check an empty key list would let the next expectation pass without testing
    // anything.
    expect(signInKeys.length).toBeGreaterThan(0);
    expect(signInKeys.filter((key) => /example\.com|127\.0\./.test(key))).toEqual([]);
  });

  it('holds the search limit of one user over both servers', async () => {
    const [a] = urls() as [string];
    const signedIn = await call(a, { method: 'login_usr', email: 'searcher@example.com', password });
    const { token, id } = signedIn.body.data;
    const searches = await splitAtOnce(12, (url) =>
      call(url, { method: 'search', me: String(id), where: '-1', page: '1', rows: '25' }, { token }),
    );
    // Six searches reach each server. Separate counts would let 5 through on each, 10 in all;
    // exactly 5 means that both spend from one limit.
    expect(tally(searches)).toEqual({ 200: 5, 429: 7 });
  });

  /**
   * Both servers keep their counts of the directory past a row written behind their backs, and
   * both drop them when a profile change goes through one of them.
   */
  async function countsDroppedOnBoth(user: { token: string; id: number }, entry: string) {
    const [a, b] = urls() as [string, string];
    const universe = async (url: string) =>
      (await call(url, { method: 'front.page' }, { token: user.token })).body.data.universe as number;
    // These first reads fill the cached count on both servers. They must come before the insert,
    // or a server would count the new row at once and the later drop would prove nothing.
    const before = await universe(a);
    expect(await universe(b)).toBe(before);
    await insertPerson(db, entry, { email: `${entry}@example.com`, full_name: `Entry ${entry}` });
    // The unchanged numbers show that both servers answer from their caches, so a higher number
    // later can come only from a dropped one.
    expect([await universe(a), await universe(b)]).toEqual([before, before]);
    const changed = await call(
      a,
      { method: 'updt.account', editinfo_ID: String(user.id), editinfo_company: `Acme ${entry}` },
      { token: user.token },
    );
    expect(changed.body.status).toBe(0);
    // The server that made the change has dropped its own count by the time it answers, so one
    // read is enough here.
    expect(await universe(a)).toBe(before + 1);
    // The other server learns of the change by a notice, which nobody waits for, so it is asked up
    // to 50 times with 20 ms between. Starting from `before` makes the loop run at least once.
    let seen = before;
    for (let attempt = 0; attempt < 50 && seen === before; attempt++) {
      seen = await universe(b);
      if (seen === before) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(seen).toBe(before + 1);
  }

  it('drops the directory counts on both servers when a write on one changes them', async () => {
    // Signs in through the second server, while the profile change goes through the first.
    const signedIn = await call(urls()[1] as string, {
      method: 'login_usr',
      email: 'editor@example.com',
      password,
    });
    await countsDroppedOnBoth(signedIn.body.data, 'unseen');
  });

  it('does a periodic job on one server only, whichever asks first', async () => {
    const log = pino({ level: 'silent' });
    // Two stores with their own connections stand for two servers, each claiming under its own
    // random id.
    const stores = [redisState({ url: redis.url }), redisState({ url: redis.url })];
    // The stores do not queue commands while offline, so a tick before the connection is up would
    // fail instead of claiming.
    await Promise.all(stores.map((store) => store.ready?.(5000)));
    let runs = 0;
    const jobs = stores.map((shared) =>
      runPeriodically({
        name: 'test sweep',
        everyMs: 60 * 60 * 1000,
        shared,
        log,
        work: async () => {
          runs++;
        },
      }),
    );
    try {
      // Each job ticks twice, four ticks at once. What must be exactly one is the number of runs;
      // how many ticks report a turn is left open.
      const turns = await Promise.all([...jobs, ...jobs].map((job) => job.tick()));
      expect(turns.filter(Boolean).length).toBeGreaterThan(0);
      expect(runs).toBe(1);
    } finally {
      // The jobs stop before the stores they claim through are closed.
      await Promise.all(jobs.map((job) => job.stop()));
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('refuses limited actions clearly while Redis is away, serves the rest, and recovers', async () => {
    const [a, b] = urls() as [string, string];
    // Signed in while Redis is still up, since the token is needed during the outage and a sign-in
    // then is refused.
    const signedIn = await call(
      a,
      { method: 'login_usr', email: 'searcher@example.com', password },
      { client: '127.0.0.8' },
    );
    const { token, id } = signedIn.body.data;
    await redis.stop();
    try {
      const signIn = await call(
        b,
        { method: 'login_usr', email: 'searcher@example.com', password },
        { client: '127.0.0.8' },
      );
      // 503 and not 429: the caller is told that the limit cannot be checked, not that it is
      // spent.
      expect([signIn.statusCode, signIn.body.message]).toEqual([503, signInUnavailable]);
      const search = await call(
        a,
        { method: 'search', me: String(id), where: '-1', page: '1', rows: '25' },
        { token },
      );
      expect([search.statusCode, search.body.message]).toEqual([503, limitUnavailable]);
      // The request rate falls back to each server's own count: the API stays up.
      const front = await call(b, { method: 'front.page' }, { token });
      expect(front.body.status).toBe(0);
    } finally {
      // Started again even when an expectation fails, because the next case uses the same Redis.
      await redis.start();
    }
    let back: Reply | undefined;
    // The servers reconnect after growing delays of up to 2 s, so recovery takes a moment. The
    // pauses alone add up to 5 s; the first answer other than 503 ends the wait and is judged
    // below.
    for (let attempt = 0; attempt < 100; attempt++) {
      back = await call(
        b,
        { method: 'login_usr', email: 'searcher@example.com', password },
        { client: '127.0.0.8' },
      );
      if (back.statusCode !== 503) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(back?.body.status).toBe(0);
    // The notices' connection came back too, with its subscription.
    await countsDroppedOnBoth(back?.body.data, 'after-outage');
  });

  it('refuses a sign-in within moments, not never, while Redis has stopped answering', async () => {
    const [a] = urls() as [string];
    const signedIn = await call(a, { method: 'login_usr', email: 'editor@example.com', password });
    const { token } = signedIn.body.data;
    // Unlike a stopped Redis, a paused one gives no connection error to fail on; the store's 2000
    // ms limit per command is what ends the wait.
    redis.pause();
    try {
      // Sent together, so the page calls run while the sign-in is waiting on the silent store.
      const [signIn, ...fronts] = await Promise.all([
        call(a, { method: 'login_usr', email: 'editor@example.com', password }),
        ...Array.from({ length: 5 }, () => call(a, { method: 'front.page' }, { token })),
      ]);
      expect([signIn.statusCode, signIn.body.message]).toEqual([503, signInUnavailable]);
      expect(fronts.map((front) => front.body.status)).toEqual([0, 0, 0, 0, 0]);
    } finally {
      // Resumed even after a failure, so that the servers can close their connections in
      // `afterAll`.
      redis.resume();
    }
  });
});
