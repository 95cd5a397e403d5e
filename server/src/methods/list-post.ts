import { ok } from '../http/envelope.ts';
import { summaryOf } from '../posts/post-replies.ts';
import { searchWords } from '../posts/search-words.ts';
import { listPosts } from '../queries/posts.ts';
import { implement } from './types.ts';

/** A page of posts, newest first: all, or the user's own, by words and type. */
export const listPost = implement('list.post', async ({ fields, db, config, userId }) => {
  const rows = await listPosts(db, {
    // The session check made sure `myPost` names the caller.
    userId: fields.myPost === undefined ? undefined : userId,
    words: searchWords(fields.filtered),
    typeId: fields.type_post === undefined ? undefined : Number(fields.type_post),
    before: fields.before === undefined ? undefined : Number(fields.before),
  });
  return ok(rows.map((row) => summaryOf(row, config.publicUrl)));
});
