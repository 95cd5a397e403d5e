// Mixed API load for SOAK_MINUTES against the real API server, run as `npm start` runs it (the
// bundled server, SOAK_API_PROCESSES processes on one port) beside a real chat server. The load
// generator (autocannon, in its own process) holds SOAK_CONNECTIONS connections at SOAK_RATE
// requests a second; the resident memory of every server process is sampled meanwhile. It passes
// when no request failed (no refusal, 5xx, connection error or time-out), no server process went,
// and no process's memory kept growing in the last third of the run.
import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../chat-server/src/ports.ts';
import { type ChatServer, startChatServer } from '../chat-server/src/server.ts';
import { appDist } from '../e2e/support/system.ts';
import { type MemorySample, memoryTrend } from './lib/memory-trend.ts';
import { type MixedLoadProgress, runMixedLoad } from './lib/mixed-load.ts';
import { processTree, residentBytes } from './lib/process-memory.ts';
import { amountSetting, countSetting } from './lib/settings.ts';

const minutes = amountSetting('SOAK_MINUTES', 30);
/**
 * Raised to one at the lowest, because this number also sets how many accounts are seeded, how
 * many contacts are looked up and how many users the load gets.
 */
const connections = Math.max(1, countSetting('SOAK_CONNECTIONS', 8));
const rate = Math.max(1, countSetting('SOAK_RATE', 150));
const apiProcesses = Math.max(1, countSetting('SOAK_API_PROCESSES', 2));
/**
 * Used both as the pause between memory samples and as the load's report interval. With the
 * defaults, 5 s over 30 minutes gives about 360 samples for each process.
 */
const sampleEveryMs = Math.max(1, countSetting('SOAK_SAMPLE_SECONDS', 5)) * 1000;

const words = ['john', 'mary', 'smith', 'group', 'street', 'anna', 'lee', 'park', 'law', 'dental', 'care'];
const MB = 2 ** 20;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

let dataDir: string;
let chat: ChatServer | undefined;
let server: ChildProcess | undefined;
let api: { url: string; accounts: Array<{ email: string; password: string }> };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-soak-api-'));
  // mkdtemp makes the directory for its owner alone (0700). With 0711 other accounts can pass
  // through it to a path they know, but still can't list it.
  chmodSync(dataDir, 0o711);
  // Has to be up before the fork below, whose environment carries its host and URLs. The process
  // id and a free port in the node name keep runs on one machine apart.
  chat = await startChatServer({
    dataDir,
    nodeName: `dorvesta-soak-api-${process.pid}-${await freePort()}@localhost`,
    boshPort: await freePort(),
    boshAddress: '127.0.0.1',
  });
  // An empty execArgv keeps the test runner's own Node flags out of the server, which fork would
  // otherwise pass on. The 'ipc' channel carries the start message and its answer; stderr stays
  // visible, stdout is dropped.
  server = fork(join(import.meta.dirname, 'lib', 'api-server.mjs'), [], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      API_PROCESSES: String(apiProcesses),
      CHAT_HOST: chat.host,
      CHAT_BOSH_URL: chat.boshUrl,
      CHAT_API_URL: chat.apiUrl,
      LOG_LEVEL: 'warn',
      SEED_PROFESSIONALS: '2000',
      // One user per connection: each signs out at the end of its round.
      SEED_ACCOUNTS: String(connections),
      // The limits are for one client's abuse; here one client is the load of many.
      RATE_LIMIT_PER_MINUTE: '0',
      CONNECTIONS_PER_CLIENT: '0',
      SEARCH_LIMIT_PER_MINUTE: '0',
      CONTACT_SEARCH_LIMIT_PER_MINUTE: '0',
      NEARBY_COUNTS_LIMIT_PER_MINUTE: '0',
      SIGNIN_LIMIT_PER_ADDRESS: '0',
      SIGNIN_LIMIT_PER_IP: '0',
      SIGNIN_LIMIT_PER_ADDRESS_TOTAL: '0',
    },
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const child = server;
  // Settles once, on whichever comes first: the address, a reported error or an early exit. Both
  // listeners are in place before the start message goes out, so no answer can be missed.
  api = await new Promise((resolve, reject) => {
    child.once(
      'message',
      (message: { listening?: string; accounts?: typeof api.accounts; error?: string }) => {
        if (message.listening) resolve({ url: message.listening, accounts: message.accounts ?? [] });
        else reject(new Error(`the API server did not start: ${message.error}`));
      },
    );
    // Also fires at the normal shutdown in afterAll, where it does nothing because the promise has
    // long been resolved.
    child.once('exit', (code) => reject(new Error(`the API server exited with code ${code}`)));
    // Copied field by field: the password is not enumerable on the credential, so sending the
    // object itself would lose it in the JSON that IPC uses.
    const { user, password } = chat?.apiCredential ?? { user: '', password: '' };
    child.send({ start: { credential: { user, password } } });
  });
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listens before the signal is sent, so that even an immediate exit is noticed.
    const exited = new Promise((done) => server?.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  // Goes after the API server, which is its client, and before the data directory they share is
  // deleted.
  await chat?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${api.url}/process.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ method, ...fields }),
  });
  // The verdict is read from the status in the JSON body, not from the HTTP code: 0 is success,
  // anything else throws with the whole body in the message.
  const body = (await reply.json()) as { status: number; data?: unknown };
  if (body.status !== 0) throw new Error(`${method} refused: ${JSON.stringify(body)}`);
  return body.data;
}

/** Directory entries for the connections to read and befriend, found as a user finds them. */
async function someEntries(count: number): Promise<number[]> {
  const account = api.accounts[0];
  if (!account) throw new Error('the seeding made no ready accounts');
  const user = (await call('login_usr', { email: account.email, password: account.password })) as {
    id: number;
    token: string;
  };
  // Only one page of 100 rows is requested, and the user's own id is dropped from it, so the count
  // wanted has to fit into what remains or the function throws.
  const rows = (await call(
    'search',
    { me: String(user.id), searchFormName: '', where: '-1', page: '1', rows: '100' },
    user.token,
  )) as Array<{ _id: number }>;
  await call('logout_usr', {}, user.token);
  const ids = rows.map((row) => row._id).filter((id) => id !== user.id);
  if (ids.length < count) throw new Error(`the directory gave ${ids.length} entries, ${count} wanted`);
  return ids.slice(0, count);
}

test(`the API server under ${minutes} minutes of mixed load: no failed request, memory that stops growing`, async () => {
  // Checked first because the slice of accounts further down would quietly hand the load fewer
  // users than connections.
  expect(api.accounts.length).toBeGreaterThanOrEqual(connections);
  const contacts = await someEntries(connections);
  const rootPid = server?.pid as number;
  // Taken once, before the load. A worker that dies is therefore noticed by its old pid, and one
  // started later would not be sampled. The report labels the first pid as the primary, so the
  // order matters.
  const pids = processTree(rootPid);
  const samples = new Map<number, MemorySample[]>(pids.map((pid) => [pid, []]));
  const gone = new Set<number>();
  const began = Date.now();
  const sample = () => {
    for (const pid of pids) {
      const bytes = residentBytes(pid);
      if (bytes === undefined) gone.add(pid);
      else samples.get(pid)?.push({ at: Date.now() - began, bytes });
    }
  };
  // One sample before any load, which gives the report its start figure.
  sample();
  const sampling = setInterval(sample, sampleEveryMs);
  let last: MixedLoadProgress | undefined;
  let lastPrinted = began;
  const result = await runMixedLoad(
    {
      url: `${api.url}/process.php`,
      users: api.accounts.slice(0, connections),
      contacts,
      words,
      connections,
      rate,
      seconds: Math.round(minutes * 60),
      timeoutSeconds: 10,
      reportEveryMs: sampleEveryMs,
    },
    (progress) => {
      // Stored before the early return below, so that reports that print nothing still count for
      // the final check.
      last = progress;
      // A line a minute, so a long run shows it is alive.
      if (Date.now() - lastPrinted < 60_000) return;
      lastPrinted = Date.now();
      const rss = pids.map((pid) => mb(samples.get(pid)?.at(-1)?.bytes ?? 0)).join('/');
      console.log(
        `api soak ${((Date.now() - began) / 60_000).toFixed(0)} min: ${progress.requests} requests, ` +
          `${progress.refused} refused, ${progress.errors} errors; RSS ${rss} MB`,
      );
    },
  ).finally(() => clearInterval(sampling));

  const trends = pids.map((pid) => ({ pid, trend: memoryTrend(samples.get(pid) ?? []) }));
  // Every sample, for a closer look: seconds since the start, then MB per process.
  const table = join(tmpdir(), `dorvesta-soak-api-memory-${process.pid}.csv`);
  // Each pass samples the pids together, so index i is the same moment in every list. A process
  // that has gone has no entry there and shows as 0.0.
  const rows = (samples.get(rootPid) ?? []).map((first, i) =>
    [(first.at / 1000).toFixed(0), ...pids.map((pid) => mb(samples.get(pid)?.[i]?.bytes ?? 0))].join(','),
  );
  writeFileSync(table, `${['seconds', ...pids.map((pid) => `pid ${pid}`)].join(',')}\n${rows.join('\n')}\n`);
  const lines = trends.map(
    ({ pid, trend }, index) =>
      `  ${index === 0 ? 'primary' : `worker ${index}`} (pid ${pid}): start ${mb(samples.get(pid)?.[0]?.bytes ?? 0)} MB, ` +
      `median of the middle third ${mb(trend.middleMedian)} MB, of the last third ${mb(trend.lastMedian)} MB ` +
      `(low ${mb(trend.lastFloor)}, peak ${mb(trend.lastMax)})${trend.growing ? ' GROWING' : ''}`,
  );

  // Printed ahead of the expectations, so a failing run still leaves its figures.
  console.log(
    [
      `api soak: ${minutes} min, ${connections} connections at ${rate} req/s, ${apiProcesses} API process(es)`,
      `  ${result.requests} requests (${result.perSecond.toFixed(0)}/s), ${result.sessions} sign-in rounds; ` +
        `latency p50 ${result.p50} ms, p99 ${result.p99} ms`,
      `  refused ${result.refused} (5xx ${result.serverErrors}), connection errors ${result.errors}, time-outs ${result.timeouts}` +
        (result.refused > 0 ? `; first refusals ${JSON.stringify(result.firstRefusals)}` : ''),
      ...lines,
      `  memory samples: ${table}`,
    ].join('\n'),
  );

  // A load that sent nothing would also have no failures; this keeps such a run from passing.
  expect(last?.requests ?? 0).toBeGreaterThan(0);
  // Compared as one object so that a failure shows all four counts together.
  expect({
    refused: result.refused,
    serverErrors: result.serverErrors,
    errors: result.errors,
    timeouts: result.timeouts,
  }).toEqual({ refused: 0, serverErrors: 0, errors: 0, timeouts: 0 });
  expect([...gone]).toEqual([]);
  expect(trends.filter(({ trend }) => trend.growing).map(({ pid }) => pid)).toEqual([]);
});
