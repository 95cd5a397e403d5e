import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Database, openSqlite, sqliteConnectionOf, sqliteFileName } from '../db/database.ts';
import {
  columnSearchTable,
  ftsQuery,
  ownIndexColumns,
  searchTable,
  sqliteTextIndexFor,
  stateTerm,
  type TextTerms,
} from '../db/search-index.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { listPosts } from '../queries/posts.ts';
import { unavailableChatAccounts } from '../services.ts';
import { seedOccupations } from './generate.ts';
import { seedIfEmpty } from './seed-database.ts';

const terms: TextTerms[] = [
  { full_name: 'son' },
  { company: 'llc' },
  { address: 'street' },
  { city: 'ton' },
  { email: 'example' },
  { full_name: 'ann', state_term: stateTerm('CA') },
];
// Two chunks, the second partial, so the rows of several generating threads meet.
const entries = 10_345;

/** What the directory answers: its derived tables in full, and each text index's matches. */
async function answers(db: Database) {
  const all = (query: string) =>
    sql
      .raw<Record<string, unknown>>(query)
      .execute(db)
      .then((r) => r.rows);
  const matches: Record<string, unknown> = {};
  for (const term of terms) {
    const key = JSON.stringify(term);
    const table = sqliteTextIndexFor(term);
    matches[`${table} ${key}`] = (
      await all(
        `select rowid from ${table} where ${table} match '${ftsQuery(term).replaceAll("'", "''")}' order by rowid`,
      )
    ).map((row) => row.rowid);
    // The shared index answers a one-field search the same.
    matches[`shared ${key}`] = (
      await all(
        `select rowid from users_search where users_search match '${ftsQuery(term).replaceAll("'", "''")}' order by rowid`,
      )
    ).map((row) => row.rowid);
  }
  return {
    users: await all('select count(*) as n, max(id) as last from users'),
    places: await all('select * from user_places order by user_id, occupation_id'),
    counts: await all('select * from place_counts order by cells_per_degree, cell, occupation_id'),
    packs: (await all('select * from place_count_packs order by cells_per_degree, cell')).map((row) => ({
      ...row,
      counts: JSON.parse(row.counts as string),
    })),
    sequence: await all("select seq from sqlite_sequence where name = 'users'"),
    schema: await all(
      "select type, name, sql from sqlite_master where type in ('index', 'trigger') order by name",
    ),
    matches,
  };
}

describe('seeding a large SQLite directory in parts, as a new file', () => {
  it('answers as a directory filled row by row does, and its indexes keep up with later writes', async () => {
    const bulk = await openTestDatabase();
    const byRow = await openTestDatabase();
    try {
      if (bulk.engine !== 'sqlite') return;
      await seedIfEmpty(
        bulk.db,
        { dataDir: bulk.dataDir, seedProfessionals: entries, seedAccounts: 0, seedPassword: undefined },
        unavailableChatAccounts('localhost'),
        { inParts: true },
      );
      // The seeding closed its connection; the new file took the old one's place and nothing else is left.
      expect(readdirSync(bulk.dataDir).sort()).toEqual([sqliteFileName, 'seed-accounts.json']);
      const seeded = openSqlite(join(bulk.dataDir, sqliteFileName));
      try {
        expect(sqliteConnectionOf(seeded)?.pragma('journal_mode', { simple: true })).toBe('wal');
        for (const table of [searchTable, ...ownIndexColumns.map(columnSearchTable)])
          await sql.raw(`insert into ${table} (${table}) values ('integrity-check')`).execute(seeded);
        // The same entries written one by one, with every trigger on.
        const users = await seeded.selectFrom('users').selectAll().orderBy('id').execute();
        const links = await seeded.selectFrom('user_occupations').selectAll().orderBy('user_id').execute();
        await byRow.db.transaction().execute(async (trx) => {
          await trx.insertInto('occupations').values(seedOccupations()).execute();
          for (const { geo_cell, state_term, ...user } of users as Array<
            (typeof users)[number] & { state_term?: string }
          >)
            await trx.insertInto('users').values(user).execute();
          for (const link of links) await trx.insertInto('user_occupations').values(link).execute();
        });
        const expected = await answers(byRow.db);
        const got = await answers(seeded);
        expect(Object.values(got.matches).every((ids) => (ids as unknown[]).length > 0)).toBe(true);
        for (const key of Object.keys(expected) as Array<keyof typeof expected>)
          expect(got[key], key).toEqual(expected[key]);
        // Later writes reach every index of the seeded directory as they do the other one's.
        for (const db of [seeded, byRow.db]) {
          await db
            .insertInto('users')
            .values({ email: 'late.sonny@example.com', full_name: 'Late Sonny', created_at: 0, state: 'CA' })
            .execute();
          await db.deleteFrom('users').where('id', '=', 2).execute();
        }
        expect((await answers(seeded)).matches).toEqual((await answers(byRow.db)).matches);
      } finally {
        await seeded.destroy();
      }
    } finally {
      await bulk.drop();
      await byRow.drop();
    }
  }, 120_000);
});

describe('seeding posts', () => {
  it('gives a new directory a few posts by its first entries, found by their words', async () => {
    const test = await openTestDatabase();
    try {
      await seedIfEmpty(
        test.db,
        { dataDir: test.dataDir, seedProfessionals: 20, seedAccounts: 0, seedPassword: undefined },
        unavailableChatAccounts('localhost'),
      );
      const posts = await test.db
        .selectFrom('posts')
        .select(['id', 'user_id', 'type_id', 'bedrooms'])
        .execute();
      const firstIds = await test.db.selectFrom('users').select('id').orderBy('id').limit(8).execute();
      expect(posts).toHaveLength(30);
      expect(new Set(posts.map((post) => post.user_id))).toEqual(new Set(firstIds.map((user) => user.id)));
      // Events and services carry no property numbers.
      expect(posts.filter((post) => post.type_id >= 7).every((post) => post.bedrooms === null)).toBe(true);
      const found = await listPosts(test.db, { words: ['garden'] });
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((row) => /garden/i.test(row.title))).toBe(true);
    } finally {
      await test.drop();
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('seeding PostgreSQL', () => {
  // Blocks of users' full_name index that one name search reads.
  async function indexBlocksRead(test: Awaited<ReturnType<typeof openTestDatabase>>, term: string) {
    return test.db.transaction().execute(async (trx) => {
      // The planner would read so small a table whole; the index is what is measured.
      await sql`set local enable_seqscan = off`.execute(trx);
      const { rows } = await sql<{
        'QUERY PLAN': Array<{ Plan: PlanNode }>;
      }>`explain (analyze, buffers, format json)
        select id from users where full_name ilike ${`%${term}%`}`.execute(trx);
      const scan = findScan(rows[0]?.['QUERY PLAN'][0]?.Plan);
      return (scan?.['Shared Hit Blocks'] ?? 0) + (scan?.['Shared Read Blocks'] ?? 0);
    });
  }
  type PlanNode = {
    'Node Type': string;
    'Index Name'?: string;
    'Shared Hit Blocks'?: number;
    'Shared Read Blocks'?: number;
    Plans?: PlanNode[];
  };
  const findScan = (node: PlanNode | undefined): PlanNode | undefined =>
    !node
      ? undefined
      : node['Index Name'] === 'users_full_name_trgm'
        ? node
        : (node.Plans ?? []).map(findScan).find(Boolean);

  it('leaves the text indexes merged and the tables analysed, so the first searches read only their own index entries', async () => {
    const test = await openTestDatabase();
    try {
      await seedIfEmpty(
        test.db,
        { dataDir: test.dataDir, seedProfessionals: 3000, seedAccounts: 0, seedPassword: undefined },
        unavailableChatAccounts('localhost'),
      );
      // Rows left in a GIN index's pending list are read by every search: over a hundred blocks here.
      expect(await indexBlocksRead(test, 'smith')).toBeLessThan(20);
      const { rows } = await sql<{ analysed: boolean }>`select reltuples > 0 as analysed from pg_class
        where oid = 'users'::regclass`.execute(test.db);
      expect(rows[0]?.analysed).toBe(true);
    } finally {
      await test.drop();
    }
  });
});
