// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it
import type { Kysely, Migration } from 'kysely';
import { createColumnSearchIndexes, dropColumnSearchIndexes } from '../column-search-index.ts';
import { engineOf } from '../database.ts';

// A text index per panel field on SQLite, so a one-field search reads only that column's trigrams.
// PostgreSQL has one trigram index per column already.
export const columnSearchIndexes: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) === 'sqlite') await createColumnSearchIndexes(db);
  },

  async down(db: Kysely<any>) {
    if (engineOf(db) === 'sqlite') await dropColumnSearchIndexes(db);
  },
};
