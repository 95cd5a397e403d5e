// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from '../database.ts';
import { geoCellSql } from '../geo-cell.ts';
import { createPlaceIndex, dropPlaceIndex } from '../place-index.ts';
import { createSearchIndex, dropSearchIndex } from '../search-index.ts';
import { phoneDigits } from './frozen-phone-numbers.ts';

const BATCH = 5000;

// Directory search: the text index, indexes for the exact filters and the position, and the
// links that hand an unclaimed entry over to the account that claimed it.
export const directorySearch: Migration = {
  async up(db: Kysely<any>) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema.alterTable('users').addColumn('phone_digits', 'text').execute();
    await db.schema
      .alterTable('users')
      .addColumn('geo_cell', 'integer', (col) => {
        const generated = col.generatedAlwaysAs(geoCellSql(postgres ? 'postgres' : 'sqlite'));
        // SQLite can add only a virtual generated column; PostgreSQL only a stored one.
        return postgres ? generated.stored() : generated;
      })
      .execute();

    for (let after = 0; ; ) {
      const rows: Array<{
        id: number;
        phone: string | null;
        office_phone: string | null;
        fax: string | null;
      }> = await db
        .selectFrom('users')
        .select(['id', 'phone', 'office_phone', 'fax'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1]?.id ?? after;
      const numbers = rows.flatMap((row) => {
        const digits = phoneDigits(row.phone, row.office_phone, row.fax);
        return digits ? [sql`(cast(${row.id} as integer), ${digits})`] : [];
      });
      if (numbers.length === 0) continue;
      await sql`update users set phone_digits = numbers.column2
        from (values ${sql.join(numbers)}) as numbers
        where users.id = numbers.column1`.execute(db);
    }

    await db.schema.createIndex('users_zip').on('users').column('zip').execute();
    // With the id last, each hands its matches over in id order, the order a page is cut in.
    await db.schema.createIndex('users_country').on('users').columns(['country', 'id']).execute();
    await db.schema
      .createIndex('users_country_state')
      .on('users')
      .columns(['country', 'state', 'id'])
      .execute();
    // Covers the exact distance too, so a count around a position reads the index alone.
    await db.schema
      .createIndex('users_geo_cell')
      .on('users')
      .columns(['geo_cell', 'latitude', 'longitude'])
      .execute();
    await createSearchIndex(db);
    await createPlaceIndex(db);

    await db.schema
      .createTable('claims')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      // No reference: the entry is removed when its claim is used, and the link must still say so.
      .addColumn('entry_id', 'integer', (col) => col.notNull())
      .addColumn('claimer_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('claims_entry').on('claims').column('entry_id').execute();
    await db.schema.createIndex('claims_claimer').on('claims').column('claimer_id').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('claims').execute();
    await dropPlaceIndex(db);
    await dropSearchIndex(db);
    for (const index of ['users_geo_cell', 'users_country_state', 'users_country', 'users_zip'])
      await db.schema.dropIndex(index).execute();
    await db.schema.alterTable('users').dropColumn('geo_cell').execute();
    await db.schema.alterTable('users').dropColumn('phone_digits').execute();
  },
};
