// A new sign-in address takes effect only when the link mailed to it is opened, so nobody can
// move an account to an address they do not read; the old address is told of the request.
import type { Database } from '../db/database.ts';
import { linkRowState, linkTokenHash, type SpentState, storeUserLink, whySpent } from './single-use-links.ts';

export const EMAIL_CHANGE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A single-use link; only its token's hash is stored, and the user's earlier requests die. */
export async function issueEmailChangeLink(
  db: Database,
  userId: number,
  newEmail: string,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = await storeUserLink(db, 'email_changes', userId, now, (trx, tokenHash) =>
    trx
      .insertInto('email_changes')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        new_email: newEmail,
        expires_at: now + EMAIL_CHANGE_LIFETIME_MS,
        used_at: null,
      })
      .execute(),
  );
  return `${publicUrl}/confirm-email?token=${token}`;
}

export type EmailChangeState = { state: 'valid'; newEmail: string } | { state: SpentState | 'taken' };

export async function emailChangeState(db: Database, token: string, now: number): Promise<EmailChangeState> {
  const tokenHash = linkTokenHash(token);
  const row = tokenHash
    ? await db
        .selectFrom('email_changes')
        .select(['new_email', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
    : undefined;
  const link = linkRowState(row, now);
  return link.state === 'valid' ? { state: 'valid', newEmail: link.row.new_email } : link;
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
  const tokenHash = linkTokenHash(token);
  if (!tokenHash) throw new EmailChangeGone('unknown');
  const now = Date.now();
  const outcome = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('email_changes')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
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
    throw new EmailChangeGone(whySpent(state.state));
  }
}
