/*
 * Runs real API servers of several worker processes and checks that clients see them as one:
 * shared port, sign-in and request limits, stored pictures and cached counts. The test process is
 * itself the cluster's primary, so tests can reach the workers through cluster.workers and kill
 * one. The first suite shares one server, data folder and set of accounts among its tests, and
 * limits used up in one test stay used up for the next; tests therefore pick different accounts or
 * client addresses. The last suite starts a server of its own to stop it in the middle of a
 * restart.
 */
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiProcesses } from './api-processes.ts';
import { hashPassword } from './auth/passwords.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import type { RunningApiServer } from './index.ts';
import { callOnOwnConnection } from './test-support/own-connection-call.ts';
import { postFields } from './test-support/post-fields.ts';

const call = callOnOwnConnection;

describe('several API processes on one port', () => {
  let dataDir: string;
  let server: RunningApiServer;
  const processes = 3;
  const email = 'multi@example.com';
  const password = 'right horse battery';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-processes-'));
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      API_PROCESSES: String(processes),
      SEED_PROFESSIONALS: '0',
      SIGNIN_LIMIT_PER_ADDRESS: '4',
      RATE_LIMIT_PER_MINUTE: '100',
      LOG_LEVEL: 'info',
    });
    server = await startApiProcesses(config);
    const db = await openDatabase(config);
    const passwordHash = await hashPassword(password);
    // Adds 16 accounts, `multi` and `multi0` to `multi14`, straight to the database. They share
    // one password hash, so the costly hashing is done once.
    await db
      .insertInto('users')
      .values(
        ['', ...Array.from({ length: 15 }, (_, i) => String(i))].map((n) => ({
          email: `multi${n}@example.com`,
          full_name: `Multi Process ${n}`,
          password_hash: passwordHash,
          chat_user: `multi${n}.chat`,
          created_at: 1,
        })),
      )
      .execute();
    await db.destroy();
  }, 30_000);

  afterAll(async () => {
    // close resolves when the workers have exited, so none still writes to the folder as it is
    // removed. The server is undefined if the setup failed early.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on one port from every process, and sign-ins write from all of them at once', async () => {
    // Odd calls ping; even ones sign in, with i = 0 to 28 giving `multi0` to `multi14`. That makes
    // 15 sign-ins on 15 accounts, hence the 15 different tokens below.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 2
          ? call(server.url, { method: 'ping' })
          : call(server.url, { method: 'login_usr', email: `multi${i / 2}@example.com`, password }),
      ),
    );
    expect(replies.map((r) => r.body.status)).toEqual(replies.map(() => 0));
    const tokens = new Set(replies.map((r) => r.body.data?.token).filter(Boolean));
    expect(tokens.size).toBe(15);
    // Each process keeps a log of its own, and each has answered some of the calls.
    const logs = readdirSync(join(dataDir, 'logs')).filter((name) => /^api-\d+\.log$/.test(name));
    expect(logs.sort()).toEqual(['api-1.log', 'api-2.log', 'api-3.log']);
    // A log line may reach its file after the reply has reached the client, so this looks again
    // for about a second (50 times 20 ms). Splitting gives one piece more than there are newlines:
    // a count above 2 means at least two finished lines. Running out of attempts does not fail
    // here; the check below does.
    for (let attempt = 0; attempt < 50; attempt++) {
      const counts = logs.map((name) => readFileSync(join(dataDir, 'logs', name), 'utf8').split('\n').length);
      if (counts.every((count) => count > 2)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const name of logs) {
      expect(readFileSync(join(dataDir, 'logs', name), 'utf8')).toContain('"msg":"request"');
    }
  });

  it('keeps every picture of a post sent at once, whichever process writes it', async () => {
    const signedIn = await call(server.url, { method: 'login_usr', email: 'multi3@example.com', password });
    const { token, id } = signedIn.body.data ?? {};
    const post = await call(
      server.url,
      {
        method: 'new.post',
        me: String(id),
        ...postFields({ new_post_title: 'Many pictures' }),
      },
      { token },
    );
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#357' } })
      .png()
      .toBuffer();
    // The uploads overlap on one post. If a process saved a picture list it had read before
    // another's upload, a picture would be lost and fewer than 12 would show.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, order) =>
        call(
          server.url,
          {
            method: 'save.post.photo',
            post_id: String(post.body.data),
            img_order: String(order),
            is_cover: order === 0 ? 'Y' : 'N',
            img_origen: 'local',
            img_dbID: '',
          },
          {
            token,
            files: [{ field: 'data64', filename: `${order}.png`, contentType: 'image/png', bytes: png }],
          },
        ),
      ),
    );
    expect(replies.map((reply) => reply.body.status)).toEqual(replies.map(() => 0));
    const shown = await call(server.url, { method: 'show.post', n_post: String(post.body.data) }, { token });
    expect(shown.body.data?.post_imgs).toHaveLength(12);
  });

  it('counts wrong passwords across the processes, so more processes give a guesser no more tries', async () => {
    // Sent at once, each on a connection of its own: the processes take them side by side.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(server.url, { method: 'login_usr', email, password: `wrong guess ${i}` }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    // The limit is 4 for the account. With separate counts, 8 tries dealt out as 3, 3 and 2 would
    // stay under it in each process, and none would be refused. Which tries are refused depends on
    // timing, hence the sort.
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429, 429, 429]);
  });

  it('keeps the counts when an API process dies and comes back', async () => {
    const guess = (i: number) =>
      call(server.url, { method: 'login_usr', email: 'multi5@example.com', password: `wrong ${i}` });
    const before = await Promise.all([0, 1, 2].map(guess));
    expect(before.map((reply) => reply.statusCode)).toEqual([400, 400, 400]);
    const worker = Object.values(cluster.workers ?? {})[0];
    // The others listen already: the next to listen is the one started again.
    const back = new Promise((resolve) => cluster.once('listening', resolve));
    // SIGKILL gives the worker no chance to pass anything on, so the counts must survive
    // elsewhere. The primary waits a second before it starts the replacement.
    worker?.process.kill('SIGKILL');
    await back;
    const after = await Promise.all([3, 4, 5].map(guess));
    // Three of the four tries were spent before the kill, so one is left: one 400, then two 429.
    expect(after.map((reply) => reply.statusCode).sort()).toEqual([400, 429, 429]);
  });

  it('counts the request rate of one client across the processes', async () => {
    // A client address of its own keeps calls made by the other tests out of this count: 110 calls
    // against a limit of 100 leave 10 refused.
    const replies = await Promise.all(
      Array.from({ length: 110 }, () => call(server.url, { method: 'ping' }, { client: '127.0.0.7' })),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(100);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  it('drops the directory counts in every process when a write in one changes them', async () => {
    const signedIn = await call(server.url, { method: 'login_usr', email: 'multi4@example.com', password });
    const { token, id } = signedIn.body.data ?? {};
    // Consecutive connections go to the processes in turn: a round of calls asks each of them.
    const universes = async () => {
      const replies = await Promise.all(
        Array.from({ length: processes }, () => call(server.url, { method: 'front.page' }, { token })),
      );
      return replies.map((reply) => reply.body.data?.universe as number);
    };
    const [before = 0] = await universes();
    const db = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
    try {
      await db
        .insertInto('users')
        .values({ email: 'behind@example.com', full_name: 'Written Behind', created_at: 1 })
        .execute();
    } finally {
      await db.destroy();
    }
    // The row was written past the API, so no process was told of it and each still answers with
    // the count it holds.
    expect(await universes()).toEqual(Array(processes).fill(before));
    const changed = await call(
      server.url,
      { method: 'updt.account', editinfo_ID: String(id), editinfo_company: 'Acme' },
      { token },
    );
    expect(changed.body.status).toBe(0);
    // The account update adds no user; the one extra is the row written above, counted now that
    // the old figures are dropped. Word reaches the other processes through the primary, which
    // takes a moment, so the calls are repeated until all agree.
    let seen = await universes();
    for (let attempt = 0; attempt < 50 && seen.some((universe) => universe !== before + 1); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await universes();
    }
    expect(seen).toEqual(Array(processes).fill(before + 1));
  });
});

describe('stopping several API processes', () => {
  it('stops one that was just being started again, as well as the others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-processes-'));
    const server = await startApiProcesses(
      loadConfig({
        PORT: '0',
        DATA_DIR: dataDir,
        API_PROCESSES: '2',
        SEED_PROFESSIONALS: '0',
        LOG_LEVEL: 'info',
      }),
    );
    try {
      // Listening before the kill makes sure the event is not missed. The first suite has stopped
      // its workers by now, so the first entry belongs to this server.
      const forked = new Promise((resolve) => cluster.once('fork', resolve));
      Object.values(cluster.workers ?? {})[0]?.process.kill('SIGKILL');
      await forked;
      // The stop reaches the new process before its settings do.
      await server.close();
      expect(Object.keys(cluster.workers ?? {})).toEqual([]);
    } finally {
      // Stops the server if the test failed before its own close; otherwise this gets the same
      // promise back and stops nothing twice.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
