import { ok, Refusal } from '../http/envelope.ts';
import { postValues } from '../posts/editor-fields.ts';
import { insertPost, postsAddedToday } from '../queries/posts.ts';
import { implement } from './types.ts';

/** A new post by the signed-in user; its pictures come next, one `save.post.photo` each. */
export const newPost = implement('new.post', async ({ fields, db, userId, config }) => {
  const values = postValues(fields);
  const limit = config.postsPerDay;
  if (limit > 0 && (await postsAddedToday(db, userId)) >= limit) {
    throw new Refusal(`You can publish at most ${limit} posts a day. Try again tomorrow.`, 429);
  }
  return ok(await insertPost(db, userId, values));
});
