/*
 * Deletes a post in the database, then the media files whose keys that deletion freed.
 */
import { ok } from '../http/envelope.ts';
import { removeMedia } from '../posts/post-media.ts';
import { unlessRefused } from '../posts/post-refusals.ts';
import { deletePost } from '../queries/posts.ts';
import { implement } from './types.ts';

/** Deletes the caller's post, its pictures and their files. */
export const removePost = implement('remove.post', async ({ fields, db, services, userId, log }) => {
  const { freedKeys } = unlessRefused(await deletePost(db, userId, Number(fields.n_post)));
  // Comes second, so a refused deletion throws before a file is touched.
  await removeMedia(services.media, freedKeys, log);
  return ok({});
});
