import { ok, Refusal } from '../http/envelope.ts';
import { recordOf } from '../posts/post-replies.ts';
import { findPost, postPictures } from '../queries/posts.ts';
import { implement } from './types.ts';

/** One post with its pictures in order, for the view and the editor. */
export const showPost = implement('show.post', async ({ fields, db, config }) => {
  const postId = Number(fields.n_post);
  const [post, pictures] = await Promise.all([findPost(db, postId), postPictures(db, postId)]);
  if (!post) throw new Refusal('This post does not exist (any more).', 404);
  return ok(recordOf(post, pictures, config.publicUrl));
});
