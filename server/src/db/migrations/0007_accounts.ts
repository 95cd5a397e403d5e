// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import type { Kysely, Migration } from 'kysely';

// Accounts of their own: the home phone, the link to a Facebook account with the chat password
// the server keeps for it (encrypted), the media keys of the stored photo, and e-mail changes
// that wait for their confirmation link.
export const accounts: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['home_phone', 'facebook_id', 'chat_secret', 'photo_key', 'thumb_key']) {
      await db.schema.alterTable('users').addColumn(column, 'text').execute();
    }
    await db.schema.createIndex('users_facebook_id').on('users').column('facebook_id').unique().execute();
    await db.schema
      .createTable('email_changes')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('new_email', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('email_changes_user').on('email_changes').column('user_id').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('email_changes').execute();
    await db.schema.dropIndex('users_facebook_id').execute();
    for (const column of ['thumb_key', 'photo_key', 'chat_secret', 'facebook_id', 'home_phone']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
  },
};
