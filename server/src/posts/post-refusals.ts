import { Refusal } from '../http/envelope.ts';
import type { PostRefusal } from '../queries/posts.ts';

/** The refusal for a post that is gone or is someone else's. */
export function postRefusal(why: PostRefusal): Refusal {
  return why === 'missing'
    ? new Refusal('This post does not exist (any more).', 404)
    : new Refusal('Only the author of this post can change it.', 403);
}

/** Throws for a refusal, hands anything else back. */
export function unlessRefused<T>(result: T | PostRefusal): T {
  if (result === 'missing' || result === 'not-author') throw postRefusal(result as PostRefusal);
  return result as T;
}
