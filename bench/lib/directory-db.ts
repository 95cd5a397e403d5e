// A large seeded directory for the benchmarks, kept under .data/bench between runs and rebuilt
// when the schema or this seeder changes. Built with prepared statements in chunks, each chunk
// its own transaction, so the memory of the process stays flat however many entries; the search
// index is filled in one pass after the load rather than row by row through its triggers.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { en, en_US, Faker } from '@faker-js/faker';
import { loadWithoutIndexTriggers } from '../../server/src/db/bulk-load.ts';
import { openSqlite, sqliteConnectionOf, sqliteFileName } from '../../server/src/db/database.ts';
import { migrateToLatest, migrations } from '../../server/src/db/migrations/index.ts';
import { seedOccupations } from '../../server/src/seed/generate.ts';
import { usPlaces } from '../../server/src/seed/places.ts';

// Raised whenever the entries or the tables they fill change.
const SEEDER_VERSION = 5;
const CHUNK_ROWS = 50_000;
const benchRoot = join(import.meta.dirname, '..', '..', '.data', 'bench');

export interface BenchDirectory {
  dataDir: string;
  /** Seconds the build took and the process's peak memory then; undefined when it was kept from before. */
  built?: { seconds: number; peakRssMb: number };
}

/** A deterministic generator: the same entries every build. */
export function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function pools() {
  const faker = new Faker({ locale: [en_US, en] });
  faker.seed(7);
  const many = (count: number, make: () => string) => Array.from({ length: count }, make);
  return {
    first: many(1500, () => faker.person.firstName()),
    last: many(1500, () => faker.person.lastName()),
    street: many(800, () => faker.location.street()),
    companySuffix: ['Group', 'LLC', 'Inc', 'and Sons', 'Partners', 'Studio', 'Associates', 'Co'],
    places: await usPlaces(),
  };
}

const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '');

const columns = [
  'full_name',
  'email',
  'company',
  'phone',
  'phone_e164',
  'phone_digits',
  'office_phone',
  'address',
  'city',
  'zip',
  'country',
  'state',
  'web',
  'linkedin',
  'latitude',
  'longitude',
  'created_at',
] as const;

async function build(dataDir: string, entries: number): Promise<void> {
  const db = openSqlite(join(dataDir, sqliteFileName));
  try {
    await migrateToLatest(db);
    const sqlite = sqliteConnectionOf(db);
    if (!sqlite) throw new Error('the bench directory is SQLite');
    const p = await pools();
    await db.connection().execute((conn) =>
      loadWithoutIndexTriggers(conn, sqlite, () => {
        sqlite.pragma('synchronous = OFF');
        // Index pages stay in memory while rows arrive in random key order: bounded, and set back below.
        sqlite.pragma('cache_size = -262144');
        const insertUser = sqlite.prepare(
          `insert into users (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        );
        const insertLink = sqlite.prepare(
          'insert into user_occupations (user_id, occupation_id) values (?, ?)',
        );
        const occupations = seedOccupations();
        const insertOccupation = sqlite.prepare('insert into occupations (id, name) values (?, ?)');
        sqlite.transaction(() => {
          for (const o of occupations) insertOccupation.run(o.id, o.name);
        })();
        const random = mulberry32(11);
        const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
        const digits = (n: number) => {
          let out = String(2 + Math.floor(random() * 8));
          while (out.length < n) out += Math.floor(random() * 10);
          return out;
        };
        const values: unknown[] = new Array(columns.length);
        const now = Date.now();
        const chunk = sqlite.transaction((from: number, to: number) => {
          for (let i = from; i < to; i++) {
            const first = pick(p.first);
            const last = pick(p.last);
            const company = `${pick(p.last)} ${pick(p.companySuffix)}`;
            const place = pick(p.places);
            const phone = digits(10);
            const office = random() < 0.5 ? digits(10) : null;
            const row = {
              full_name: `${first} ${last}`,
              // The index keeps each address apart.
              email: `${slug(first)}.${slug(last)}.${i}@${slug(company).slice(0, 20)}.example`,
              company,
              phone,
              phone_e164: `+1${phone}`,
              phone_digits: office ? `${phone} ${office}` : phone,
              office_phone: office,
              address: `${1 + Math.floor(random() * 9999)} ${pick(p.street)}`,
              city: place.name,
              zip: digits(5),
              country: 'US',
              state: place.state,
              web: random() < 0.5 ? `https://www.${slug(company)}.example` : null,
              linkedin: random() < 0.5 ? `https://linkedin.example/in/${slug(first)}${slug(last)}` : null,
              latitude: Math.round((place.latitude + (random() - 0.5) * 0.09) * 1e5) / 1e5,
              longitude: Math.round((place.longitude + (random() - 0.5) * 0.09) * 1e5) / 1e5,
              created_at: now,
            };
            for (let c = 0; c < columns.length; c++) values[c] = row[columns[c]];
            const id = Number(insertUser.run(values).lastInsertRowid);
            const count = 1 + Math.floor(random() * 3);
            const chosen = new Set<number>();
            while (chosen.size < count) chosen.add(1 + Math.floor(random() * occupations.length));
            for (const occupation of chosen) insertLink.run(id, occupation);
          }
        });
        for (let from = 0; from < entries; from += CHUNK_ROWS)
          chunk(from, Math.min(entries, from + CHUNK_ROWS));
      }),
    );
    await db.connection().execute(async () => {
      sqlite.pragma('synchronous = NORMAL');
      sqlite.pragma('cache_size = -2000');
      sqlite.pragma('wal_checkpoint(truncate)');
    });
  } finally {
    await db.destroy();
  }
}

/** What a built directory is made of: the schema, this seeder, the size. */
export const benchDirectoryStamp = (entries: number) =>
  JSON.stringify({ migrations: Object.keys(migrations), seeder: SEEDER_VERSION, entries });

/** The words the entries are made of, the same at every size: what a user would search for. */
export async function benchVocabulary() {
  const p = await pools();
  const words = (texts: string[]) => [
    ...new Set(texts.flatMap((t) => t.split(/\s+/)).filter((w) => w.length >= 3)),
  ];
  return {
    names: words([...p.first, ...p.last]),
    companies: words([...p.last, ...p.companySuffix]),
    streets: words(p.street),
    states: [...new Set(p.places.map((place) => place.state))].sort(),
    places: p.places,
  };
}

/** The directory of `entries` entries, built now unless a build for this schema is there. */
export async function benchDirectory(entries: number): Promise<BenchDirectory> {
  const dataDir = join(benchRoot, `directory-${entries}`);
  const marker = join(dataDir, 'built.json');
  const stamp = benchDirectoryStamp(entries);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return { dataDir };
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  let peak = process.memoryUsage.rss();
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 100);
  const started = performance.now();
  try {
    await build(dataDir, entries);
  } finally {
    clearInterval(watch);
  }
  const seconds = (performance.now() - started) / 1000;
  writeFileSync(marker, stamp);
  return { dataDir, built: { seconds, peakRssMb: Math.round(peak / 2 ** 20) } };
}
