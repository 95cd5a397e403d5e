// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import type { Kysely, Migration } from 'kysely';

// One push registration per device, belonging to the session that made it: when the session ends
// (signed out, expired, all ended at a password change) the device gets no more pushes.
export const pushDevices: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('device_id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('session_hash', 'text', (col) =>
        col.notNull().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('platform', 'text', (col) => col.notNull())
      // The phone's token, or the browser's push endpoint.
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
    await db.schema.createIndex('push_devices_session').on('push_devices').column('session_hash').execute();
    await db.schema.createIndex('push_devices_address').on('push_devices').column('address').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('push_devices').execute();
  },
};
