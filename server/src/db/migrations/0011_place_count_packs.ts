// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it
import type { Kysely, Migration } from 'kysely';
import { createPlaceCountPacks, dropPlaceCountPacks } from '../place-counts.ts';

// The occupations around a position read from one row per whole cell.
export const placeCountPacks: Migration = {
  async up(db: Kysely<any>) {
    await createPlaceCountPacks(db);
  },

  async down(db: Kysely<any>) {
    await dropPlaceCountPacks(db);
  },
};
