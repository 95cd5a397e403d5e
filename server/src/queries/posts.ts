// Posts and their pictures in the database. Every change names the author it is allowed to, so
// a post of someone else is never touched.
import { postPageSize } from '@dorvesta/contract';
import { sql } from 'kysely';
import { type Database, engineOf } from '../db/database.ts';
import { postWordMatch, postWordMinChars, shortWordMatch } from '../db/post-search.ts';
import type { PostValues } from '../posts/editor-fields.ts';

export interface PostListFilter {
  /** Only this author's posts. */
  userId?: number;
  /**
   * Each must appear in the title, the address, the city or the remarks; at least one must be
   * long enough for the index when there are any.
   */
  words: readonly string[];
  typeId?: number;
  /** Only posts older than this one (the last of the page before). */
  before?: number;
}

export interface PostListRow {
  id: number;
  title: string;
  address: string;
  type_id: number;
  bedrooms: number | null;
  bathrooms: number | null;
  sq_ft: number | null;
  price_cents: number | null;
  created_at: number;
  full_name: string;
  photo_key: string | null;
  thumb_key: string | null;
  cover_key: string | null;
}

/** One page of posts, newest first. */
export async function listPosts(db: Database, filter: PostListFilter): Promise<PostListRow[]> {
  const engine = engineOf(db);
  const indexed = filter.words.filter((word) => [...word].length >= postWordMinChars);
  const short = filter.words.filter((word) => [...word].length < postWordMinChars);
  const match = indexed.length > 0 ? postWordMatch(engine, indexed) : undefined;
  const id = match?.id ?? sql.ref('p.id');
  const where = [...(match?.where ?? []), ...short.map((word) => shortWordMatch(engine, word))];
  if (filter.userId !== undefined) where.push(sql`p.user_id = ${filter.userId}`);
  if (filter.typeId !== undefined) where.push(sql`p.type_id = ${filter.typeId}`);
  if (filter.before !== undefined) where.push(sql`${id} < ${filter.before}`);
  // SQLite's CROSS JOIN keeps the driving table (the text index or posts) the outer loop.
  const join = engine === 'sqlite' ? sql`cross join` : sql`inner join`;
  const { rows } = await sql<PostListRow>`select p.id, p.title, p.address, p.type_id, p.bedrooms,
      p.bathrooms, p.sq_ft, p.price_cents, p.created_at, u.full_name, u.photo_key, u.thumb_key,
      (select pp.display_key from post_pictures as pp where pp.post_id = p.id
        order by pp.is_cover desc, pp.position, pp.id limit 1) as cover_key
    from ${match?.from ?? sql`posts as p`} ${join} users as u on u.id = p.user_id
    ${where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``}
    order by ${id} desc
    limit ${postPageSize}`.execute(db);
  return rows;
}

/** A post with its author's name, or undefined. */
export function findPost(db: Database, postId: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'p.title',
      'p.address',
      'p.city',
      'p.state',
      'p.type_id',
      'p.bedrooms',
      'p.bathrooms',
      'p.sq_ft',
      'p.price_cents',
      'p.remark',
      'p.created_at',
      'u.full_name',
    ])
    .where('p.id', '=', postId)
    .executeTakeFirst();
}

export interface PictureRow {
  id: number;
  position: number;
  is_cover: number;
  display_key: string;
  thumb_key: string;
}

/** A post's pictures in its order. */
export function postPictures(db: Database, postId: number): Promise<PictureRow[]> {
  return db
    .selectFrom('post_pictures')
    .select(['id', 'position', 'is_cover', 'display_key', 'thumb_key'])
    .where('post_id', '=', postId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function insertPost(db: Database, userId: number, values: PostValues, now = Date.now()) {
  const row = await db
    .insertInto('posts')
    .values({ ...values, user_id: userId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Why a change to a post was not made. */
export type PostRefusal = 'missing' | 'not-author';

/**
 * The post's author check, first in a transaction that changes the post: undefined when `userId`
 * wrote it. It writes the row (to itself), so the transaction holds the post from here on: on
 * PostgreSQL its row lock, on SQLite the write lock, taken before anything is read, so that
 * processes writing at once wait their turn instead of failing on a snapshot gone stale.
 */
async function authorCheck(trx: Database, postId: number, userId: number): Promise<PostRefusal | undefined> {
  const row = await trx
    .updateTable('posts')
    .set((eb) => ({ user_id: eb.ref('user_id') }))
    .where('id', '=', postId)
    .returning('user_id')
    .executeTakeFirst();
  if (!row) return 'missing';
  return row.user_id === userId ? undefined : 'not-author';
}

/** Whether the user may change the post, without changing it. */
export async function checkAuthor(db: Database, postId: number, userId: number) {
  const row = await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!row) return 'missing';
  return row.user_id === userId ? undefined : 'not-author';
}

/**
 * Writes the post's new values and takes away the named pictures (of this post only); gives back
 * the media keys that the removed pictures leave unused.
 */
export async function updatePost(
  db: Database,
  userId: number,
  postId: number,
  values: PostValues,
  removePictureIds: readonly number[],
): Promise<PostRefusal | { freedKeys: string[] }> {
  return db.transaction().execute(async (trx) => {
    const refusal = await authorCheck(trx, postId, userId);
    if (refusal) return refusal;
    await trx.updateTable('posts').set(values).where('id', '=', postId).execute();
    if (removePictureIds.length === 0) return { freedKeys: [] };
    const removed = await trx
      .deleteFrom('post_pictures')
      .where('post_id', '=', postId)
      .where('id', 'in', [...removePictureIds])
      .returning(['display_key', 'thumb_key'])
      .execute();
    return { freedKeys: removed.flatMap((row) => [row.display_key, row.thumb_key]) };
  });
}

/** Deletes the post and its pictures; gives back their media keys. */
export async function deletePost(
  db: Database,
  userId: number,
  postId: number,
): Promise<PostRefusal | { freedKeys: string[] }> {
  return db.transaction().execute(async (trx) => {
    const refusal = await authorCheck(trx, postId, userId);
    if (refusal) return refusal;
    const removed = await trx
      .deleteFrom('post_pictures')
      .where('post_id', '=', postId)
      .returning(['display_key', 'thumb_key'])
      .execute();
    await trx.deleteFrom('posts').where('id', '=', postId).execute();
    return { freedKeys: removed.flatMap((row) => [row.display_key, row.thumb_key]) };
  });
}

/** Makes the picture the post's one cover, or takes the cover from it. */
async function setCover(db: Database, postId: number, pictureId: number, cover: boolean) {
  if (cover) {
    await db
      .updateTable('post_pictures')
      .set({ is_cover: 0 })
      .where('post_id', '=', postId)
      .where('is_cover', '=', 1)
      .where('id', '!=', pictureId)
      .execute();
  }
  await db
    .updateTable('post_pictures')
    .set({ is_cover: cover ? 1 : 0 })
    .where('id', '=', pictureId)
    .execute();
}

export interface PicturePlace {
  position: number;
  cover: boolean;
}

/** Adds a stored picture to the post, unless the post is full or not the user's. */
export async function addPicture(
  db: Database,
  userId: number,
  postId: number,
  keys: { display_key: string; thumb_key: string },
  place: PicturePlace,
  maxPictures: number,
  now = Date.now(),
): Promise<PostRefusal | 'full' | PictureRow> {
  return db.transaction().execute(async (trx) => {
    const refusal = await authorCheck(trx, postId, userId);
    if (refusal) return refusal;
    if ((await countPictures(trx, postId)) >= maxPictures) return 'full';
    const { id } = await trx
      .insertInto('post_pictures')
      .values({ post_id: postId, position: place.position, ...keys, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setCover(trx, postId, id, place.cover);
    return { id, position: place.position, is_cover: place.cover ? 1 : 0, ...keys };
  });
}

/** Moves a picture of the post to its new place and cover flag. */
export async function placePicture(
  db: Database,
  userId: number,
  postId: number,
  pictureId: number,
  place: PicturePlace,
): Promise<PostRefusal | 'no-picture' | PictureRow> {
  return db.transaction().execute(async (trx) => {
    const refusal = await authorCheck(trx, postId, userId);
    if (refusal) return refusal;
    const moved = await trx
      .updateTable('post_pictures')
      .set({ position: place.position })
      .where('id', '=', pictureId)
      .where('post_id', '=', postId)
      .returning(['id', 'display_key', 'thumb_key'])
      .executeTakeFirst();
    if (!moved) return 'no-picture';
    await setCover(trx, postId, pictureId, place.cover);
    return { ...moved, position: place.position, is_cover: place.cover ? 1 : 0 };
  });
}

const day = 24 * 60 * 60 * 1000;

/** The user's posts added in the last 24 hours (those deleted since do not count). */
export async function postsAddedToday(db: Database, userId: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', now - day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The pictures added to the user's posts in the last 24 hours (those removed since do not count). */
export async function picturesAddedToday(db: Database, userId: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('post_pictures as pp')
    .innerJoin('posts as p', 'p.id', 'pp.post_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.user_id', '=', userId)
    .where('pp.created_at', '>=', now - day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countPictures(db: Database, postId: number): Promise<number> {
  const row = await db
    .selectFrom('post_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
