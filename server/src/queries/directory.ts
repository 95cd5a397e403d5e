// The directory's counts and lists that the front page and the occupation picker show.
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';

const countOf = (n: number | string | bigint) => Number(n);

/**
 * The post counts and the profile lines of a user's front page; occupation names in no set order.
 * The directory's size is the kept count's (directory/directory-counts.ts), not counted here.
 */
export async function frontPageFacts(db: Database, userId: number) {
  // The counts and the profile lines in one statement (the profile's may be missing): on
  // PostgreSQL each statement costs the database a parse and a plan, more than these take to run.
  const [facts, occupations] = await Promise.all([
    sql<{
      all_posts: number | string;
      my_posts: number | string;
      user_id: number | null;
      address: string | null;
      city: string | null;
      state: string | null;
    }>`select (select count(*) from posts) as all_posts,
        (select count(*) from posts where user_id = ${userId}) as my_posts,
        u.id as user_id, u.address, u.city, u.state
      from (select cast(${userId} as integer) as id) as me left join users as u on u.id = me.id`.execute(db),
    db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select('occupations.name')
      .where('user_occupations.user_id', '=', userId)
      .execute(),
  ]);
  const row = facts.rows[0];
  const user =
    row && row.user_id !== null ? { address: row.address, city: row.city, state: row.state } : undefined;
  return {
    allPosts: countOf(row?.all_posts ?? 0),
    myPosts: countOf(row?.my_posts ?? 0),
    user,
    occupationNames: occupations.map((o) => o.name),
  };
}

/** Every occupation, in no set order. */
export function allOccupations(db: Database) {
  return db.selectFrom('occupations').select(['id as occupation_id', 'name as occupation_name']).execute();
}
