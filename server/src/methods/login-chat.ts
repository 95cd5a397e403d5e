import { hashPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { signedInUser, signInRow } from '../auth/signed-in-user.ts';
import { ok } from '../http/envelope.ts';
import { placeholderEmail } from './email.ts';
import { accountOfChatUser, checkChatCredentials } from './recovery-sign-in.ts';
import { implement } from './types.ts';

/**
 * Signs in with the chat account's name and password, which a phone keeps when the server no
 * longer knows its account. A chat account without an account (the server's data were lost) gets
 * a bare one again, under a stand-in address, for the recovery form to fill in.
 */
export const loginChat = implement('login_chat', async (ctx) => {
  const { fields, db, config, services } = ctx;
  const chatUser = await checkChatCredentials(ctx, fields.jid, fields.key);
  let account = await accountOfChatUser(db, chatUser);
  if (!account) {
    const hash = await hashPassword(fields.key);
    await db
      .insertInto('users')
      .values({
        email: placeholderEmail(chatUser),
        full_name: chatUser,
        password_hash: hash,
        chat_user: chatUser,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    account = await accountOfChatUser(db, chatUser);
    services.directoryCounts.invalidate();
  }
  if (!account) throw new Error('the recovered account could not be stored');
  const token = await createSession(db, account.id);
  return ok(signedInUser(await signInRow(db, account.id), config.chatHost, token));
});
