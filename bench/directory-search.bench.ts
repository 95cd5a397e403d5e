// Directory speed through the real API server as the app calls it, with a load generator in a
// process of its own: the 99th percentile of `front.page`, of `search` with a different word in
// each request (name, company, address, a name with a state, a later page), and of
// `list_occupations` around a position, with 1 client and with 50 at once, at 1,000,000 entries
// against 10,000 in the same run. A ratio near 1 means no call reads more as the directory grows.
// The rate limits are off: the load is one user's, much faster than a person would go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Database, openPostgres, openSqlite, sqliteFileName } from '../server/src/db/database.ts';
import { benchUserIn } from './lib/bench-user.ts';
import { startChildServer } from './lib/child-server.ts';
import { benchDirectory, benchVocabulary, mulberry32 } from './lib/directory-db.ts';
import { startBenchPostgres } from './lib/directory-postgres.ts';
import { formBody, type LoadResult, runLoad } from './lib/load.ts';
import { report } from './lib/report.ts';

const small = 10_000;
const large = 1_000_000;
const oneClient = { warmUp: 40, amount: 400 };
const manyClients = { connections: 50, warmUpSeconds: 2, seconds: 5 };
const bodiesPerShape = 3000;

interface Shape {
  name: string;
  what: string;
  /** Only on SQLite: the same calls on PostgreSQL are not among its goals. */
  sqliteOnly?: boolean;
  goal: number;
  bodies(me: number): string[];
}

const vocabulary = await benchVocabulary();
const random = mulberry32(5);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
/** Mostly whole words, some only their first letters, as people type them. */
const typed = (word: string) => (random() < 0.2 ? word.slice(0, 3 + Math.floor(random() * 2)) : word);

/** The search panel's fields as the app sends them: every field, "US" preselected. */
const panel = (me: number, fields: Record<string, string>, page = 1) =>
  formBody({
    searchFormName: '',
    searchFormEmail: '',
    searchFormPhone: '',
    searchFormCompany: '',
    searchFormAddress: '',
    searchFormCity: '',
    searchFormZip: '',
    searchFormCountry: 'US',
    searchFormState: '',
    ...fields,
    where: '-1',
    page: String(page),
    rows: '25',
    method: 'search',
    me: String(me),
  });

const many = (make: () => string) => Array.from({ length: bodiesPerShape }, make);

// Positions at towns across the country, dense and sparse.
const positions = vocabulary.places
  .filter((_, i) => i % 97 === 0)
  .map((place) => JSON.stringify({ lat: place.latitude, long: place.longitude, last: 1 }));

const shapes: Shape[] = [
  {
    name: 'front_page',
    what: 'front.page',
    sqliteOnly: true,
    goal: 1.2,
    bodies: (me) => [formBody({ method: 'front.page', me: String(me) })],
  },
  {
    name: 'search_name',
    what: 'search by a name, a different one each time',
    goal: 2,
    bodies: (me) => many(() => panel(me, { searchFormName: typed(pick(vocabulary.names)) })),
  },
  {
    name: 'search_name_state',
    what: 'search by a name and a state',
    goal: 2,
    bodies: (me) =>
      many(() =>
        panel(me, {
          searchFormName: typed(pick(vocabulary.names)),
          searchFormState: pick(vocabulary.states),
        }),
      ),
  },
  {
    name: 'search_company',
    what: 'search by a word of a company name',
    goal: 2,
    bodies: (me) => many(() => panel(me, { searchFormCompany: typed(pick(vocabulary.companies)) })),
  },
  {
    name: 'search_address',
    what: 'search by a word of a street address',
    goal: 2,
    bodies: (me) => many(() => panel(me, { searchFormAddress: typed(pick(vocabulary.streets)) })),
  },
  {
    name: 'search_name_page20',
    what: 'page 20 of a search by a name',
    goal: 2,
    bodies: (me) => many(() => panel(me, { searchFormName: typed(pick(vocabulary.names)) }, 20)),
  },
  {
    name: 'list_occupations_near',
    what: `list_occupations around a position (${positions.length} towns in turn)`,
    sqliteOnly: true,
    goal: 2,
    bodies: () => positions.map((latlon) => formBody({ method: 'list_occupations', latlon })),
  },
];

type Measured = Record<string, { one: LoadResult; fifty: LoadResult }>;

async function measure(engine: 'sqlite' | 'postgres', db: Database, env: Record<string, string>) {
  let user: { id: number; token: string };
  try {
    user = await benchUserIn(db, 'bench.searcher');
  } finally {
    await db.destroy();
  }
  const server = await startChildServer('servers/api-server.ts', {
    ...env,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
    SEARCH_LIMIT_PER_MINUTE: '0',
    CONTACT_SEARCH_LIMIT_PER_MINUTE: '0',
    NEARBY_COUNTS_LIMIT_PER_MINUTE: '0',
    CONNECTIONS_PER_CLIENT: '0',
  });
  const results: Measured = {};
  try {
    const job = (bodies: string[]) => ({
      url: `${server.url}/process.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
      bodies,
    });
    for (const shape of shapes) {
      if (engine === 'postgres' && shape.sqliteOnly) continue;
      const bodies = shape.bodies(user.id);
      // Each load starts where the words of the one before left off, so none repeats a warm search.
      const rest = (from: number) => [...bodies.slice(from), ...bodies.slice(0, from)];
      await runLoad({ ...job(bodies), connections: 1, amount: oneClient.warmUp });
      const one = await runLoad({ ...job(rest(oneClient.warmUp)), connections: 1, amount: oneClient.amount });
      const from = oneClient.warmUp + oneClient.amount;
      await runLoad({
        ...job(rest(from)),
        connections: manyClients.connections,
        seconds: manyClients.warmUpSeconds,
      });
      const fifty = await runLoad({
        ...job(rest(from + 500)),
        connections: manyClients.connections,
        seconds: manyClients.seconds,
      });
      for (const result of [one, fifty]) {
        if (result.refused > 0 || result.errors > 0)
          throw new Error(
            `${shape.name}: ${result.refused} refused, ${result.errors} errors: ${result.firstRefusal}`,
          );
      }
      results[shape.name] = { one, fifty };
    }
    return results;
  } finally {
    await server.stop();
  }
}

function reportAll(prefix: string, engine: string, big: Measured, base: Measured, underMs: number) {
  for (const shape of shapes) {
    const a = big[shape.name];
    const b = base[shape.name];
    if (!a || !b) continue;
    for (const [clients, key] of [
      [1, 'one'],
      [50, 'fifty'],
    ] as const) {
      const x = a[key];
      const y = b[key];
      const under = clients === 1 && shape.name.startsWith('search') ? `, goal under ${underMs} ms` : '';
      report(
        `${prefix}_${shape.name}_c${clients}`,
        x.p99 / y.p99,
        `p99 at 1,000,000 entries against 10,000 on ${engine}, ${clients} client${clients > 1 ? 's' : ''}: ${shape.what}; goal <= ${shape.goal}`,
        `[p99 ${x.p99.toFixed(1)} vs ${y.p99.toFixed(1)} ms${under}; p50 ${x.p50.toFixed(1)} vs ${y.p50.toFixed(1)} ms; ${Math.round(x.perSecond)} vs ${Math.round(y.perSecond)} req/s]`,
      );
    }
  }
}

async function sqliteSide(entries: number) {
  const { dataDir, built } = await benchDirectory(entries);
  if (built) {
    report(
      `directory_seed_${entries}`,
      built.seconds / 60,
      `seconds to build the bench directory of ${entries.toLocaleString('en')} entries against the minute allowed`,
      `[${built.seconds.toFixed(1)} s; peak ${built.peakRssMb} MB]`,
    );
  }
  return measure('sqlite', openSqlite(join(dataDir, sqliteFileName)), { BENCH_DATA_DIR: dataDir });
}

export async function directorySearch(): Promise<void> {
  const base = await sqliteSide(small);
  const big = await sqliteSide(large);
  reportAll('directory', 'SQLite', big, base, 50);
}

export async function directorySearchPostgres(): Promise<void> {
  const cluster = await startBenchPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-pg-'));
  try {
    const side = async (entries: number) => {
      const { url, built } = await cluster.directory(entries);
      if (built) console.log(`(copied ${entries} entries into PostgreSQL in ${built.seconds.toFixed(1)} s)`);
      return measure('postgres', openPostgres(url), { BENCH_DATA_DIR: dataDir, DATABASE_URL: url });
    };
    const base = await side(small);
    const big = await side(large);
    reportAll('directory_pg', 'PostgreSQL', big, base, 100);
  } finally {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
