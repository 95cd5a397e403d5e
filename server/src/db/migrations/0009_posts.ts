// biome-ignore-all lint/suspicious/noExplicitAny: a migration sees the schema as it was, not as DB describes it

import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from '../database.ts';
import { createPostSearchIndex, dropPostSearchIndex } from '../post-search.ts';

const postColumns = ['address', 'city', 'state', 'remark'];
const numberColumns = ['bedrooms', 'bathrooms', 'sq_ft', 'price_cents'];

// Classified posts: their text and numbers, their pictures in order with at most one cover, and
// the word search over their text.
export const posts: Migration = {
  async up(db: Kysely<any>) {
    const postgres = engineOf(db) === 'postgres';
    for (const column of postColumns) {
      await db.schema
        .alterTable('posts')
        .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
        .execute();
    }
    // 8 is an event, a type with no property numbers.
    await db.schema
      .alterTable('posts')
      .addColumn('type_id', 'integer', (col) => col.notNull().defaultTo(8))
      .execute();
    // Null where the type carries none; the price in cents, so no amount is rounded.
    for (const column of numberColumns) {
      await db.schema.alterTable('posts').addColumn(column, 'bigint').execute();
    }
    // Pages are cut newest first by id: the id last, for all posts, by type and by author.
    await db.schema.createIndex('posts_type').on('posts').columns(['type_id', 'id']).execute();
    await db.schema.createIndex('posts_user_id').on('posts').columns(['user_id', 'id']).execute();

    await db.schema
      .createTable('post_pictures')
      .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      )
      .addColumn('post_id', 'integer', (col) => col.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('is_cover', 'integer', (col) => col.notNull().defaultTo(0))
      // The media store's keys of the display size and of the thumbnail.
      .addColumn('display_key', 'text', (col) => col.notNull())
      .addColumn('thumb_key', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('post_pictures_post')
      .on('post_pictures')
      .columns(['post_id', 'position'])
      .execute();
    await db.schema
      .createIndex('post_pictures_cover')
      .on('post_pictures')
      .column('post_id')
      .unique()
      .where(sql.ref('is_cover'), '=', 1)
      .execute();
    await createPostSearchIndex(db);
  },

  async down(db: Kysely<any>) {
    await dropPostSearchIndex(db);
    await db.schema.dropTable('post_pictures').execute();
    await db.schema.dropIndex('posts_user_id').execute();
    await db.schema.dropIndex('posts_type').execute();
    for (const column of [...numberColumns, 'type_id', ...postColumns].reverse()) {
      await db.schema.alterTable('posts').dropColumn(column).execute();
    }
  },
};
