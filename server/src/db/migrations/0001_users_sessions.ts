// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import type { Migration } from 'kysely';
import { type Kysely, sql } from 'kysely';
import { engineOf } from '../database.ts';

/**
 * Sets up accounts and their sessions. `users` is created first because `sessions.user_id`
 * references it, and `down` drops the two in reverse for the same reason.
 */
export const usersSessions: Migration = {
  async up(db: Kysely<any>) {
    const postgres = engineOf(db) === 'postgres';
    // Uniqueness of `email` is case-sensitive on both engines, so the check refuses `Ann@x`
    // outright instead of letting it sit beside `ann@x`; callers must lowercase before writing.
    await db.schema
      .createTable('users')
      .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      )
      .addColumn('email', 'text', (col) => col.notNull().unique().check(sql`email = lower(email)`))
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('full_name', 'text', (col) => col.notNull())
      .addColumn('phone', 'text')
      .addColumn('address', 'text')
      .addColumn('photo', 'text')
      .addColumn('jid', 'text', (col) => col.unique())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // Deleting a user takes its sessions along. SQLite honours the cascade only while
    // `foreign_keys` is on, which `openSqlite` sets per connection.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute();
    // Neither engine indexes a referencing column by itself; without this, each cascade from
    // `users` would scan all sessions.
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};
