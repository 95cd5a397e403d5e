// Directory search through the real API server, as the app calls it: the 99th percentile of
// `search` (a word in name, company or address; page 1 and page 20, with the total) and of
// `list_occupations` with a position, at 1,000,000 entries against 10,000, in the same run. A
// ratio near 1 means no query reads more of the directory as it grows.
import { join } from 'node:path';
import { createSession } from '../server/src/auth/sessions.ts';
import { openSqlite, sqliteFileName } from '../server/src/db/database.ts';
import { usPlaces } from '../server/src/seed/places.ts';
import { startChildServer } from './lib/child-server.ts';
import { benchDirectory } from './lib/directory-db.ts';
import { report } from './lib/report.ts';

const small = 10_000;
const large = 1_000_000;
const warmUp = 30;
const samples = 400;

type Fields = Record<string, string>;

interface Shape {
  name: string;
  what: string;
  fields: (i: number, me: number) => Fields;
}

const searchFields = (me: number, field: string, word: string, page: number): Fields => ({
  method: 'search',
  me: String(me),
  [field]: word,
  where: '-1',
  page: String(page),
  rows: '25',
});

// Positions at towns across the country, dense and sparse, taken in turn.
const positions = (await usPlaces())
  .filter((_, i) => i % 800 === 0)
  .map((place) => JSON.stringify({ lat: place.latitude, long: place.longitude, last: 1 }));

const shapes: Shape[] = [
  ...(
    [
      ['name', 'searchFormName', 'john'],
      ['company', 'searchFormCompany', 'group'],
      ['address', 'searchFormAddress', 'street'],
    ] as const
  ).flatMap(([label, field, word]) =>
    [1, 20].map((page) => ({
      name: `directory_search_${label}_page${page}`,
      what: `${label} "${word}", page ${page} of 25 rows with the total`,
      fields: (_i: number, me: number) => searchFields(me, field, word, page),
    })),
  ),
  {
    name: 'directory_list_occupations_near',
    what: `list_occupations with a position (${positions.length} towns in turn)`,
    fields: (i) => ({ method: 'list_occupations', latlon: positions[i % positions.length] as string }),
  },
];

/** A registered user to search as, and a fresh session for it. */
async function searcher(dataDir: string): Promise<{ id: number; token: string }> {
  const db = openSqlite(join(dataDir, sqliteFileName));
  try {
    const email = 'bench.searcher@bench.example';
    const found = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    const id =
      found?.id ??
      (
        await db
          .insertInto('users')
          .values({
            email,
            full_name: 'Bench Searcher',
            password_hash: 'scrypt$not-used',
            chat_user: 'bench.searcher',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    return { id, token: await createSession(db, id) };
  } finally {
    await db.destroy();
  }
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] as number;
};

interface Measured {
  p99: number;
  /** `extra` of the last reply: the total for a search, the place for list_occupations. */
  extra: unknown;
}

async function measure(entries: number): Promise<Record<string, Measured>> {
  const { dataDir, built } = await benchDirectory(entries);
  if (built) {
    report(
      `directory_seed_${entries}`,
      built.seconds / 60,
      `seconds to seed ${entries.toLocaleString('en')} entries against the minute allowed`,
      `[${built.seconds.toFixed(1)} s; peak ${built.peakRssMb} MB]`,
    );
  }
  const user = await searcher(dataDir);
  const server = await startChildServer('servers/api-server.ts', {
    BENCH_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SEARCH_LIMIT_PER_MINUTE: '0',
    CONTACT_SEARCH_LIMIT_PER_MINUTE: '0',
  });
  try {
    const call = async (fields: Fields) => {
      const started = performance.now();
      const res = await fetch(`${server.url}/process.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${user.token}`,
        },
        body: new URLSearchParams(fields).toString(),
      });
      const body = (await res.json()) as { status: number; extra?: unknown; message?: string };
      const ms = performance.now() - started;
      if (body.status !== 0) throw new Error(`${fields.method}: ${body.message}`);
      return { ms, extra: body.extra };
    };
    const results: Record<string, Measured> = {};
    for (const shape of shapes) {
      for (let i = 0; i < warmUp; i++) await call(shape.fields(i, user.id));
      const times: number[] = [];
      let extra: unknown;
      for (let i = 0; i < samples; i++) {
        const reply = await call(shape.fields(i, user.id));
        times.push(reply.ms);
        extra = reply.extra;
      }
      results[shape.name] = { p99: p99(times), extra };
    }
    return results;
  } finally {
    await server.stop();
  }
}

export async function directorySearch(): Promise<void> {
  const base = await measure(small);
  const big = await measure(large);
  for (const shape of shapes) {
    const a = big[shape.name] as Measured;
    const b = base[shape.name] as Measured;
    const totals = typeof a.extra === 'number' ? `; total ${a.extra} vs ${b.extra}` : '';
    report(
      shape.name,
      a.p99 / b.p99,
      `p99 at 1,000,000 entries against 10,000: ${shape.what}; goal <= 2`,
      `[p99 ${a.p99.toFixed(1)} vs ${b.p99.toFixed(1)} ms, goal under 50 ms${totals}]`,
    );
  }
}
