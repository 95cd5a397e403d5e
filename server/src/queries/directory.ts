// The directory's counts and lists that the front page and the occupation picker show.
import type { Database } from '../db/database.ts';

const countOf = (n: number | string | bigint) => Number(n);

/**
 * The post counts and the profile lines of a user's front page; occupation names in no set order.
 * The directory's size is the kept count's (directory/directory-counts.ts), not counted here.
 */
export async function frontPageFacts(db: Database, userId: number) {
  const [allPosts, myPosts, user, occupations] = await Promise.all([
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(['address', 'city', 'state']).where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select('occupations.name')
      .where('user_occupations.user_id', '=', userId)
      .execute(),
  ]);
  return {
    allPosts: countOf(allPosts.n),
    myPosts: countOf(myPosts.n),
    user,
    occupationNames: occupations.map((o) => o.name),
  };
}

/** Every occupation, in no set order. */
export function allOccupations(db: Database) {
  return db.selectFrom('occupations').select(['id as occupation_id', 'name as occupation_name']).execute();
}
