import { ok } from '../http/envelope.ts';
import { postValues } from '../posts/editor-fields.ts';
import { removeMedia } from '../posts/post-media.ts';
import { unlessRefused } from '../posts/post-refusals.ts';
import { updatePost } from '../queries/posts.ts';
import { implement } from './types.ts';

/** The author's changes to a post's text, and the pictures they took out of it. */
export const updatePostMethod = implement('update.post', async ({ fields, db, services, userId, log }) => {
  const postId = Number(fields.npost);
  const removed = fields.remove_images.map((picture) => picture.id);
  const { freedKeys } = unlessRefused(await updatePost(db, userId, postId, postValues(fields), removed));
  await removeMedia(services.media, freedKeys, log);
  return ok(postId);
});
