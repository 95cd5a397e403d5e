import { ok } from '../http/envelope.ts';
import { postValues } from '../posts/editor-fields.ts';
import { insertPost } from '../queries/posts.ts';
import { implement } from './types.ts';

/** A new post by the signed-in user; its pictures come next, one `save.post.photo` each. */
export const newPost = implement('new.post', async ({ fields, db, userId }) => {
  return ok(await insertPost(db, userId, postValues(fields)));
});
