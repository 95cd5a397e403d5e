import { readdirSync } from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  columnSearchTable,
  ftsQuery,
  ownIndexColumns,
  searchTable,
  type TextTerms,
  textMatchCount,
} from '../db/search-index.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { listPosts } from '../queries/posts.ts';
import { unavailableChatAccounts } from '../services.ts';
import { seedIfEmpty } from './seed-database.ts';

const terms: TextTerms[] = [{ full_name: 'son' }, { company: 'llc' }, { address: 'street' }, { city: 'ton' }];

describe('seeding SQLite with the text index built in a worker thread', () => {
  it('gives the same text index as one built after the load, and the triggers keep it after', async () => {
    const results = [];
    for (const textIndexInWorker of [false, true]) {
      const test = await openTestDatabase();
      try {
        if (test.engine !== 'sqlite') return;
        await seedIfEmpty(
          test.db,
          { dataDir: test.dataDir, seedProfessionals: 700, seedAccounts: 0, seedPassword: undefined },
          unavailableChatAccounts('localhost'),
          { textIndexInWorker },
        );
        // The worker's own database is gone once its index is copied.
        expect(readdirSync(test.dataDir).filter((name) => name.includes('search-build'))).toEqual([]);
        // Each index agrees with every row (the check reads the rows anew), on the loading connection.
        for (const table of [searchTable, ...ownIndexColumns.map(columnSearchTable)])
          await sql.raw(`insert into ${table} (${table}) values ('integrity-check')`).execute(test.db);
        const inShared = async (term: TextTerms) =>
          (
            await sql<{
              n: number;
            }>`select count(*) as n from users_search where users_search match ${ftsQuery(term)}`.execute(
              test.db,
            )
          ).rows[0]?.n;
        const counts = [];
        // A one-field count reads the column's own index: the same as the shared index's.
        for (const term of terms) {
          const n = (await textMatchCount('sqlite', term).execute(test.db)).rows[0]?.n;
          expect(n).toBe(await inShared(term));
          counts.push(n);
        }
        await test.db
          .insertInto('users')
          .values({ email: 'late.sonny@example.com', full_name: 'Late Sonny', created_at: 0 })
          .execute();
        counts.push((await textMatchCount('sqlite', { full_name: 'sonny' }).execute(test.db)).rows[0]?.n);
        results.push(counts);
      } finally {
        await test.drop();
      }
    }
    expect(results[0]?.every((n) => Number(n) > 0)).toBe(true);
    expect(results[1]).toEqual(results[0]);
  });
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
