// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it
import type { Kysely, Migration } from 'kysely';
import { addStateTerm, dropStateTerm } from '../state-term.ts';

// The state in the text index, so that a search by text and state reads the index alone.
export const stateTerm: Migration = {
  async up(db: Kysely<any>) {
    await addStateTerm(db);
  },

  async down(db: Kysely<any>) {
    await dropStateTerm(db);
  },
};
