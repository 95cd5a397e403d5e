// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import { type Kysely, type Migration, sql } from 'kysely';
import { toE164 } from './frozen-phone-numbers.ts';

const BATCH = 5000;

// Address-book matching looks numbers up in E.164 form through an index, and a contact's photo
// carries the time it was last changed so that phones fetch it only when it is newer.
export const contactMatching: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('phone_e164', 'text').execute();
    await db.schema.alterTable('users').addColumn('photo_at', 'bigint').execute();
    await db.schema.createIndex('users_phone_e164').on('users').column('phone_e164').execute();
    await db
      .updateTable('users')
      .set((eb) => ({ photo_at: eb.ref('created_at') }))
      .where('photo', 'is not', null)
      .execute();

    for (let after = 0; ; ) {
      const rows: Array<{ id: number; phone: string; country: string | null }> = await db
        .selectFrom('users')
        .select(['id', 'phone', 'country'])
        .where('id', '>', after)
        .where('phone', 'is not', null)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1]?.id ?? after;
      const numbers = rows.flatMap((row) => {
        const e164 = toE164(row.phone, row.country);
        return e164 ? [sql`(cast(${row.id} as integer), ${e164})`] : [];
      });
      if (numbers.length === 0) continue;
      // One statement per batch: a million numbers must not take a million round trips.
      // Both engines name the columns of a VALUES list column1, column2.
      await sql`update users set phone_e164 = numbers.column2
        from (values ${sql.join(numbers)}) as numbers
        where users.id = numbers.column1`.execute(db);
    }
  },

  async down(db: Kysely<any>) {
    await db.schema.dropIndex('users_phone_e164').execute();
    await db.schema.alterTable('users').dropColumn('photo_at').execute();
    await db.schema.alterTable('users').dropColumn('phone_e164').execute();
  },
};
