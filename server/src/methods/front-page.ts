import { ok } from '../envelope.ts';
import { byName } from './collation.ts';
import { implement } from './types.ts';

export const frontPage = implement('front.page', async ({ db, userId }) => {
  const me = userId;
  const [universe, allPosts, myPosts, user, occupations] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', me)
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(['address', 'city', 'state']).where('id', '=', me).executeTakeFirst(),
    db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select('occupations.name')
      .where('user_occupations.user_id', '=', me)
      .execute(),
  ]);
  const shortAddress =
    user?.city && user.state ? `${user.city}, ${user.state}` : (user?.city ?? user?.address ?? '');
  return ok({
    universe: Number(universe.n),
    all_post: Number(allPosts.n),
    my_post: Number(myPosts.n),
    profile: {
      short_address: shortAddress,
      my_occ: occupations
        .map((o) => o.name)
        .sort(byName.compare)
        .join(', '),
    },
  });
});
