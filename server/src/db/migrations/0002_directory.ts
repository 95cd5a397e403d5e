// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import type { Migration } from 'kysely';
import { type Kysely, sql } from 'kysely';
import { engineOf } from '../database.ts';

// Directory entries are users: unclaimed ones have no password and no chat account.
const profileColumns = [
  'company',
  'office_phone',
  'fax',
  'city',
  'zip',
  'country',
  'state',
  'web',
  'facebook',
  'twitter',
  'linkedin',
  'thumb_photo',
] as const;

async function rebuildSqliteUsers(db: Kysely<any>): Promise<void> {
  // SQLite cannot drop a NOT NULL: rebuild the table. With foreign keys off, dropping the old
  // table does not cascade into sessions, whose reference then names the new table.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // Create, copy, drop and rename commit together, so a failure at any step leaves the old
    // `users` table in place.
    await db.transaction().execute(async (trx) => {
      let create = trx.schema
        .createTable('users_next')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('email', 'text', (col) => col.notNull().unique().check(sql`email = lower(email)`))
        .addColumn('password_hash', 'text')
        .addColumn('full_name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text')
        .addColumn('address', 'text')
        .addColumn('photo', 'text')
        .addColumn('chat_user', 'text', (col) => col.unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull());
      // Kysely's builders are immutable: each `addColumn` returns a new one, and without the
      // reassignment the column would be lost.
      for (const name of profileColumns) create = create.addColumn(name, 'text');
      await create
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .execute();
      // Ids are copied as they are, so existing `user_id` values still match. Explicit ids also
      // advance the autoincrement counter: if the largest copied is 42, the next insert gets 43.
      // `jid` moves to `chat_user`, and the columns not listed start as null.
      await sql`insert into users_next (id, email, password_hash, full_name, phone, address, photo, chat_user, created_at)
        select id, email, password_hash, full_name, phone, address, photo, jid, created_at from users`.execute(
        trx,
      );
      await trx.schema.dropTable('users').execute();
      await trx.schema.alterTable('users_next').renameTo('users').execute();
      // The check works with enforcement off and returns a row per broken reference. Throwing
      // inside the callback rolls the whole rebuild back.
      const { rows } = await sql`pragma foreign_key_check`.execute(trx);
      if (rows.length > 0) throw new Error('rows refer to missing users');
    });
  } finally {
    // Runs after a failure too; otherwise the connection would go on without enforcing references
    // or cascading deletes.
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * PostgreSQL can change the table in place, so ids, constraints and references stay as they are;
 * renaming `jid` keeps its unique constraint.
 */
async function alterPostgresUsers(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .alterColumn('password_hash', (col) => col.dropNotNull())
    .execute();
  await db.schema.alterTable('users').renameColumn('jid', 'chat_user').execute();
  let alter = db.schema
    .alterTable('users')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision');
  // Collects the columns into the one ALTER TABLE executed below, reassigning because the builder
  // is immutable.
  for (const name of profileColumns) alter = alter.addColumn(name, 'text');
  await alter.execute();
}

/**
 * `users` is reshaped before any new table refers to it, so during the SQLite rebuild no reference
 * from the tables below exists yet.
 */
export const directory: Migration = {
  async up(db: Kysely<any>) {
    const postgres = engineOf(db) === 'postgres';
    if (postgres) await alterPostgresUsers(db);
    else await rebuildSqliteUsers(db);

    // The id has no `serial` here, so on PostgreSQL an insert must supply it.
    await db.schema
      .createTable('occupations')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .execute();

    // The pair is the key, so linking the same user and occupation twice fails. Deleting either
    // side removes the link, not the other side.
    await db.schema
      .createTable('user_occupations')
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('occupation_id', 'integer', (col) =>
        col.notNull().references('occupations.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('user_occupations_pk', ['user_id', 'occupation_id'])
      .execute();
    // The primary key starts with `user_id` and serves lookups by user; this one serves the
    // opposite direction, and holds both columns, so finding an occupation's users needs no table
    // read.
    await db.schema
      .createIndex('user_occupations_occupation')
      .on('user_occupations')
      .columns(['occupation_id', 'user_id'])
      .execute();

    // Rows have a direction: (1, 2) puts user 2 among user 1's contacts, and the reverse needs its
    // own row (2, 1).
    await db.schema
      .createTable('contacts')
      .addColumn('owner_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('contact_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('contacts_pk', ['owner_id', 'contact_id'])
      .execute();
    // The primary key leads with `owner_id`, so it cannot help find rows by `contact_id`, as the
    // cascade from a deleted contact must.
    await db.schema.createIndex('contacts_contact').on('contacts').column('contact_id').execute();

    await db.schema
      .createTable('posts')
      .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    // With `created_at` second, one user's posts can be read in time order without a sort.
    await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at']).execute();

    // Only the token hash is unique, so a user may have several resets at once. `used_at` may be
    // null, while `expires_at` is required.
    await db.schema
      .createTable('password_resets')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
  },

  async down(db: Kysely<any>) {
    // `user_occupations` goes before `occupations`, which it references; PostgreSQL refuses to
    // drop a table that another still refers to.
    for (const table of ['password_resets', 'posts', 'contacts', 'user_occupations', 'occupations']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
