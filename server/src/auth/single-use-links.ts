// Links mailed for a single use (password resets, sign-in address changes, claims of entries): a
// random token in the address, only its hash in the database, and a row that says until when it
// holds and whether it was used.
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { hashToken } from './sessions.ts';

/** Why a link does not hold (any more). */
export type SpentState = 'unknown' | 'used' | 'expired';

const tokenPattern = /^[\w-]{43}$/;

/** A fresh token for a link, and the hash to store for it. */
export function newLinkToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

/** The stored hash a token stands for; undefined for text that no link of ours carries. */
export function linkTokenHash(token: string): string | undefined {
  return tokenPattern.test(token) ? hashToken(token) : undefined;
}

/** Whether a link's row still holds at `now` (then the row), or why not. */
export function linkRowState<R extends { used_at: number | null; expires_at: number }>(
  row: R | undefined,
  now: number,
): { state: 'valid'; row: R } | { state: SpentState } {
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'valid', row };
}

/** Why a link that could not be taken failed: a link that reads as valid was just taken by another use. */
export const whySpent = <S extends string>(state: S | 'valid'): Exclude<S, 'valid'> | 'used' =>
  state === 'valid' ? 'used' : (state as Exclude<S, 'valid'>);

/**
 * Stores a user's new link in one transaction, dropping the user's earlier links of that kind and
 * every expired one, so that only the newest link a user asked for holds. `insert` writes the row
 * with the hash it is given; the token goes into the mailed address.
 */
export async function storeUserLink(
  db: Database,
  table: 'password_resets' | 'email_changes',
  userId: number,
  now: number,
  insert: (trx: Transaction<DB>, tokenHash: string) => Promise<unknown>,
): Promise<string> {
  const { token, tokenHash } = newLinkToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom(table)
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)]))
      .execute();
    await insert(trx, tokenHash);
  });
  return token;
}
