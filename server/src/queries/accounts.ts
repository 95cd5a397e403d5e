// The account lookups of the sign-in, recovery and forgotten-password methods.
import { signInColumns } from '../auth/signed-in-user.ts';
import type { Database } from '../db/database.ts';

/** The user signing in with this (normalised) address, with what sign-in replies. */
export function userForSignIn(db: Database, email: string) {
  return db
    .selectFrom('users')
    .select([...signInColumns, 'password_hash', 'chat_secret'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** The account at this address that has a password to reset; unclaimed directory entries have none. */
export function accountWithPassword(db: Database, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'full_name'])
    .where('email', '=', email)
    .where('password_hash', 'is not', null)
    .executeTakeFirst();
}

/** Whether the user still exists with this address. */
export async function userHasEmail(db: Database, userId: number, email: string): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('email', '=', email)
    .executeTakeFirst();
  return user !== undefined;
}
