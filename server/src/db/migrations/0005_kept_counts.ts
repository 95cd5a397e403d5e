// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it
import type { Kysely, Migration } from 'kysely';
import { createPlaceCounts, dropPlaceCounts } from '../place-counts.ts';
import { createSqliteSearchTriggers } from '../search-index.ts';
import { createTermCounts, dropTermCounts } from '../term-counts.ts';

// Counts kept by triggers, as an index is: the totals of frequent text terms, and entries per
// occupation and cell for the counts around a position.
export const keptCounts: Migration = {
  async up(db: Kysely<any>) {
    await createTermCounts(db);
    await createPlaceCounts(db);
  },

  async down(db: Kysely<any>) {
    await dropPlaceCounts(db);
    await dropTermCounts(db, createSqliteSearchTriggers);
  },
};
