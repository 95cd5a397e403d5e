// One directory entry as a profile shows it.
import type { Database } from '../db/database.ts';

/** The entry with its occupations (by name), or undefined when there is no such entry. */
export async function profileOf(db: Database, id: number) {
  const [row, occupations] = await Promise.all([
    db
      .selectFrom('users')
      .select([
        'id',
        'full_name',
        'email',
        'web',
        'phone',
        'office_phone',
        'home_phone',
        'fax',
        'address',
        'city',
        'zip',
        'company',
        'country',
        'state',
        'photo',
        'password_hash',
        'chat_user',
      ])
      .where('id', '=', id)
      .executeTakeFirst(),
    db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select(['occupations.id', 'occupations.name'])
      .where('user_occupations.user_id', '=', id)
      .execute(),
  ]);
  return row && { ...row, registered: row.password_hash !== null, occupations };
}
