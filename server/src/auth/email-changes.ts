// A new sign-in address takes effect only when the link mailed to it is opened, so nobody can
// move an account to an address they do not read; the old address is told of the request.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { hashToken } from './sessions.ts';

export const EMAIL_CHANGE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const tokenPattern = /^[\w-]{43}$/;

/** A single-use link; only its token's hash is stored, and the user's earlier requests die. */
export async function issueEmailChangeLink(
  db: Database,
  userId: number,
  newEmail: string,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('email_changes')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)]))
      .execute();
    await trx
      .insertInto('email_changes')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        new_email: newEmail,
        expires_at: now + EMAIL_CHANGE_LIFETIME_MS,
        used_at: null,
      })
      .execute();
  });
  return `${publicUrl}/confirm-email?token=${token}`;
}

export type EmailChangeState =
  { state: 'valid'; newEmail: string } | { state: 'unknown' | 'used' | 'expired' | 'taken' };

export async function emailChangeState(db: Database, token: string, now: number): Promise<EmailChangeState> {
  if (!tokenPattern.test(token)) return { state: 'unknown' };
  const row = await db
    .selectFrom('email_changes')
    .select(['new_email', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'valid', newEmail: row.new_email };
}

export class EmailChangeGone extends Error {
  constructor(readonly state: 'unknown' | 'used' | 'expired' | 'taken') {
    super(`e-mail change link ${state}`);
  }
}

/**
 * Uses the link up and moves the account to the new address, in one transaction: the link is
 * taken in the statement that checks it, so two uses cannot both succeed. Throws EmailChangeGone,
 * also when another entry has the address by now.
 */
export async function redeemEmailChangeLink(db: Database, token: string): Promise<void> {
  if (!tokenPattern.test(token)) throw new EmailChangeGone('unknown');
  const now = Date.now();
  const outcome = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('email_changes')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'new_email'])
      .executeTakeFirst();
    if (!claimed) return 'gone' as const;
    const holder = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', claimed.new_email)
      .executeTakeFirst();
    if (holder) return 'taken' as const;
    await trx
      .updateTable('users')
      .set({ email: claimed.new_email })
      .where('id', '=', claimed.user_id)
      .execute();
    return 'done' as const;
  });
  if (outcome === 'taken') throw new EmailChangeGone('taken');
  if (outcome === 'gone') {
    const state = await emailChangeState(db, token, now);
    throw new EmailChangeGone(state.state === 'valid' ? 'used' : state.state);
  }
}
