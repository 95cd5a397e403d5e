// Password reset links: issued by the forgot method, checked and redeemed by the reset page.
import type { ChatAccounts } from '../chat/accounts.ts';
import type { Database } from '../db/database.ts';
import { hashPassword } from './passwords.ts';
import { hashToken } from './sessions.ts';
import { linkRowState, linkTokenHash, type SpentState, storeUserLink } from './single-use-links.ts';
import { setUserPassword } from './user-passwords.ts';

const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** A one-time link to the reset page; only the token's hash is stored, and older links of the user die. */
export async function issueResetLink(
  db: Database,
  userId: number,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = await storeUserLink(db, 'password_resets', userId, now, (trx, tokenHash) =>
    trx
      .insertInto('password_resets')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: now + RESET_LIFETIME_MS, used_at: null })
      .execute(),
  );
  return `${publicUrl}/reset-password?token=${token}`;
}

export type LinkState = { state: 'valid'; userId: number } | { state: SpentState };

/** What a link is worth now. */
export async function linkState(db: Database, token: string, now: number): Promise<LinkState> {
  const tokenHash = linkTokenHash(token);
  const row = tokenHash
    ? await db
        .selectFrom('password_resets')
        .select(['user_id', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
    : undefined;
  const link = linkRowState(row, now);
  return link.state === 'valid' ? { state: 'valid', userId: link.row.user_id } : link;
}

/** The link was used, expired or unknown by the time its new password came. */
export class LinkGone extends Error {}

/**
 * Sets the new password for the link's user and uses the link up, in one transaction: the link is
 * claimed in the statement that checks it, so two submissions cannot both succeed. The user's
 * sessions end, here and on the chat server. Throws LinkGone when the link no longer holds.
 */
export async function redeemResetLink(
  db: Database,
  chat: ChatAccounts,
  token: string,
  password: string,
): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) throw new LinkGone();
    await trx.deleteFrom('sessions').where('user_id', '=', claimed.user_id).execute();
    const { chatUser } = await setUserPassword(trx, chat, claimed.user_id, password, hash);
    await chat.endSessions(chatUser);
  });
}
