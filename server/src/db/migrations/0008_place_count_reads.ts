// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it
import type { Kysely, Migration } from 'kysely';
import { addPlaceCountReadIndex, dropPlaceCountReadIndex } from '../place-counts.ts';

// The occupations around a position summed from one index, however many entries each cell holds.
export const placeCountReads: Migration = {
  async up(db: Kysely<any>) {
    await addPlaceCountReadIndex(db);
  },

  async down(db: Kysely<any>) {
    await dropPlaceCountReadIndex(db);
  },
};
