import type { Database } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import type { Services } from '../services.ts';

const wrongChatCredentials = 'The chat account name or its password is not right.';

/**
 * The chat user name of `jid` (a bare name or a whole chat address of our host) when `key` passes
 * the chat server's own password check; a refusal otherwise.
 */
export async function checkChatCredentials(
  ctx: { services: Services; config: { chatHost: string }; clientIp: string },
  jid: string | undefined,
  key: string | undefined,
): Promise<string> {
  if (!jid || !key) throw new Refusal('Recovery needs the chat account name and its password.');
  const [user = '', host] = jid.trim().toLowerCase().split('@');
  if (host !== undefined && host !== ctx.config.chatHost) throw new Refusal(wrongChatCredentials, 403);
  await ctx.services.signInLimits.hit('chat', user, ctx.clientIp);
  if (!(await ctx.services.chat.checkPassword(user, key))) throw new Refusal(wrongChatCredentials, 403);
  await ctx.services.signInLimits.succeeded('chat', user, ctx.clientIp);
  return user;
}

/** The account linked to the chat user, if any. */
export function accountOfChatUser(db: Database, chatUser: string) {
  return db.selectFrom('users').select('id').where('chat_user', '=', chatUser).executeTakeFirst();
}
