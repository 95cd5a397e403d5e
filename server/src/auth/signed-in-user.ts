// What every sign-in answers (e-mail and password, registration, the chat account, Facebook).
import type { Database } from '../db/database.ts';

interface SignInRow {
  id: number;
  photo: string | null;
  thumb_photo: string | null;
  full_name: string;
  email: string;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  phone: string | null;
  chat_user: string | null;
}

/**
 * The literal types from `as const` let Kysely type the selected row by exactly these columns,
 * which `signedInUser` needs to accept it.
 */
export const signInColumns = [
  'id',
  'photo',
  'thumb_photo',
  'full_name',
  'email',
  'address',
  'city',
  'state',
  'zip',
  'phone',
  'chat_user',
] as const;

/**
 * Null or empty parts vanish together with their separators: city "Springfield", state "IL" and no
 * zip or street give "Springfield, IL", and nothing at all gives "".
 */
export function oneLineAddress(user: Pick<SignInRow, 'address' | 'city' | 'state' | 'zip'>): string {
  const region = [user.state, user.zip].filter(Boolean).join(' ');
  return [user.address, user.city, region].filter(Boolean).join(', ');
}

/**
 * A missing thumbnail falls back to the full photo, then to "".
 */
export function signedInUser(user: SignInRow, chatHost: string, token: string) {
  return {
    id: user.id,
    photo: user.photo ?? '',
    thumb_photo: user.thumb_photo ?? user.photo ?? '',
    full_name: user.full_name,
    email: user.email,
    address: oneLineAddress(user),
    phone: user.phone ?? '',
    jid: `${user.chat_user}@${chatHost}`,
    token,
  };
}

/**
 * Rejects when no user has this id, so callers never handle undefined.
 */
export function signInRow(db: Database, userId: number) {
  return db.selectFrom('users').select(signInColumns).where('id', '=', userId).executeTakeFirstOrThrow();
}
