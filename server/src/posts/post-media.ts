// The files of a post's pictures in the media store.
import type { FastifyBaseLogger } from 'fastify';
import type { MediaStore } from '../media/store.ts';

/**
 * Removes files the database no longer names. Runs after the commit, so a failed change keeps its
 * files; a file that cannot be removed is logged and left, never a reason to fail the request.
 */
export async function removeMedia(media: MediaStore, keys: readonly string[], log: FastifyBaseLogger) {
  const results = await Promise.allSettled(keys.map((key) => media.remove(key)));
  const failed = results.filter((result) => result.status === 'rejected');
  if (failed.length > 0) {
    log.warn(
      { failed: failed.length, err: (failed[0] as PromiseRejectedResult).reason },
      'picture files left',
    );
  }
}
