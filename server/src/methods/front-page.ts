/*
 * Answers the front page by fetching the user's facts and the shared directory counts in parallel.
 */
import { ok } from '../http/envelope.ts';
import { frontPageFacts } from '../queries/directory.ts';
import { byName } from './collation.ts';
import { implement } from './types.ts';

export const frontPage = implement('front.page', async ({ db, userId, services }) => {
  const [{ allPosts, myPosts, user, occupationNames }, { entries: universe }] = await Promise.all([
    frontPageFacts(db, userId),
    services.directoryCounts.get(db),
  ]);
  // City "Leeds" with state "ENG" gives "Leeds, ENG"; a city alone stands alone, a null city falls
  // back to the address.
  const shortAddress =
    user?.city && user.state ? `${user.city}, ${user.state}` : (user?.city ?? user?.address ?? '');
  return ok({
    universe,
    all_post: allPosts,
    my_post: myPosts,
    profile: { short_address: shortAddress, my_occ: occupationNames.sort(byName.compare).join(', ') },
  });
});
