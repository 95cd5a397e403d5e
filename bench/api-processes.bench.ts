// Several API processes on one port (API_PROCESSES) against one: requests per second of `search`
// with a different word each request and of `front.page`, at 100 connections, on the same
// directory. The load tool runs in a process of its own.

import { benchUser } from './lib/bench-user.ts';
import { startChildServer } from './lib/child-server.ts';
import { benchDirectory } from './lib/directory-db.ts';
import { formBody, throughputs as measureThroughputs } from './lib/load.ts';
import { report } from './lib/report.ts';

const entries = 10_000;
const processes = 8;
const connections = 100;
const warmUpSeconds = 2;
const measureSeconds = 5;

/** Words searched in turn, so that no answer comes from a cache. */
export const searchWords = [
  'john',
  'mary',
  'smith',
  'group',
  'street',
  'james',
  'anna',
  'lee',
  'park',
  'law',
  'dental',
  'care',
  'robert',
  'linda',
  'brown',
  'miller',
  'avenue',
  'road',
  'center',
  'health',
  'design',
  'studio',
  'garcia',
  'david',
  'susan',
  'jones',
  'davis',
  'wilson',
  'taylor',
  'moore',
  'white',
  'martin',
  'clark',
  'lewis',
];

/**
 * Request bodies by call name. The names also key the measured rates and end up in the reported
 * metric names, so renaming one renames its metric.
 */
type Calls = Record<'search' | 'front_page', string[]>;

/**
 * Starts a server with `count` API processes, measures requests per second for each entry of
 * `calls`, and stops the server whether or not the measurement succeeds.
 */
async function throughputsWith(dataDir: string, count: number, calls: Calls, token: string) {
  const server = await startChildServer('servers/api-server.ts', {
    BENCH_DATA_DIR: dataDir,
    API_PROCESSES: String(count),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
    CONNECTIONS_PER_CLIENT: '0',
    SEARCH_LIMIT_PER_MINUTE: '0',
    CONTACT_SEARCH_LIMIT_PER_MINUTE: '0',
  });
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and stop the
    // server while the load is still running.
    return await measureThroughputs({
      url: `${server.url}/process.php`,
      token,
      calls,
      connections,
      warmUpSeconds,
      measureSeconds,
    });
  } finally {
    await server.stop();
  }
}

export async function apiProcesses(): Promise<void> {
  const { dataDir } = await benchDirectory(entries);
  const user = await benchUser(dataDir, 'bench.processes');
  // One body per search word, 34 in all, against a single fixed body for the front page. Both runs
  // get this same object, so they differ only in process count.
  const calls: Calls = {
    search: searchWords.map((word) =>
      formBody({
        method: 'search',
        me: String(user.id),
        searchFormName: word,
        where: '-1',
        page: '1',
        rows: '25',
      }),
    ),
    front_page: [formBody({ method: 'front.page', me: String(user.id) })],
  };
  // One after the other, so the first server has been stopped before the second starts and the two
  // never compete for the machine.
  const one = await throughputsWith(dataDir, 1, calls, user.token);
  const many = await throughputsWith(dataDir, processes, calls, user.token);
  for (const name of Object.keys(calls)) {
    // `Object.keys` yields plain strings, hence the casts on these lookups.
    const a = many[name] as number;
    const b = one[name] as number;
    // With 3,000 req/s on 8 processes and 1,000 on one, the ratio is 3, which just meets the goal.
    // The `replace` changes the first underscore only, enough to turn `front_page` into
    // `front.page`.
    report(
      `api_processes_${name}`,
      a / b,
      `${name.replace('_', '.')} req/s at ${connections} connections, ${processes} API processes against 1; goal >= 3`,
      `[${Math.round(a)} vs ${Math.round(b)} req/s; ${entries.toLocaleString('en')} entries, varied words for search]`,
    );
  }
}
