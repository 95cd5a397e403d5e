import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations/index.ts';
import { columnSearchTable, ftsQuery, ownIndexColumns, searchTable, stateTerm } from './search-index.ts';
import { openTestDatabase } from './test-database.ts';

const before = Object.fromEntries(
  Object.entries(migrations).filter(([name]) => name < '0012_column_search_indexes'),
);

// Each term against its column's own index and against the shared one, with and without a state.
const searches: Array<Record<string, string>> = [
  { full_name: 'ann' },
  { full_name: 'Ann', state_term: stateTerm('CA') },
  { company: 'lab' },
  { address: 'main st' },
  { city: 'spring' },
  { city: 'Spring', state_term: stateTerm('TX') },
];

describe('the text index of each panel field (SQLite)', () => {
  it('holds the entries there before it, then follows every write as the shared index does', async () => {
    const test = await openTestDatabase({ migrate: false });
    try {
      if (test.engine !== 'sqlite') return;
      const { db } = test;
      await test.migrate(before);
      const people = [
        ['Ann Lee', 'Lab Partners', '1 Main St', 'Springfield', 'TX'],
        ['Joanna Annis', 'Annex Lab', '9 Main Street', 'Palm Springs', 'CA'],
        ['Bob Stone', 'Stone Co', '3 Oak Ave', 'Springfield', 'CA'],
      ];
      for (const [full_name, company, address, city, state] of people)
        await db
          .insertInto('users')
          .values({
            email: `${full_name?.toLowerCase().replace(' ', '.')}@example.com`,
            full_name,
            company,
            address,
            city,
            state,
            created_at: 0,
          })
          .execute();
      await test.migrate();
      const count = async (index: string, terms: Record<string, string>) =>
        (
          await sql<{
            n: number;
          }>`select count(*) as n from ${sql.table(index)} where ${sql.table(index)} match ${ftsQuery(terms)}`.execute(
            db,
          )
        ).rows[0]?.n;
      const agree = async () => {
        const shared = [];
        for (const terms of searches) {
          const column = Object.keys(terms)[0] as (typeof ownIndexColumns)[number];
          const n = await count(searchTable, terms);
          expect(await count(columnSearchTable(column), terms), JSON.stringify(terms)).toBe(n);
          shared.push(n);
        }
        for (const column of ownIndexColumns) {
          const table = columnSearchTable(column);
          await sql.raw(`insert into ${table} (${table}) values ('integrity-check')`).execute(db);
        }
        return shared;
      };
      expect(await agree()).toEqual([2, 1, 2, 2, 3, 1]);
      await db
        .updateTable('users')
        .set({ state: 'CA', city: 'Austin' })
        .where('full_name', '=', 'Ann Lee')
        .execute();
      await db
        .updateTable('users')
        .set({ full_name: 'Bob Annan' })
        .where('full_name', '=', 'Bob Stone')
        .execute();
      await db.deleteFrom('users').where('full_name', '=', 'Joanna Annis').execute();
      expect(await agree()).toEqual([2, 2, 1, 1, 1, 0]);
    } finally {
      await test.drop();
    }
  });
});
