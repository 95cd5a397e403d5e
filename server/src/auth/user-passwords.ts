import { randomBytes } from 'node:crypto';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { Database } from '../db/database.ts';
import { hashPassword } from './passwords.ts';

const base36 = (bytes: Buffer) =>
  [...bytes].map((byte) => '0123456789abcdefghijklmnopqrstuvwxyz'[byte % 36]).join('');

/**
 * A chat user name from the person's name plus a random tail: readable as a room nickname, and
 * unique even when several databases (test runs, a re-created one) share one chat server.
 */
export function newChatUser(fullName: string): string {
  const slug = fullName
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '')
    .slice(0, 40)
    .replace(/\.+$/, '');
  return `${slug || 'user'}.${base36(randomBytes(6))}`;
}

/**
 * Sets a user's password and the matching chat password, creating the chat account when the
 * user has none. Runs in the caller's transaction when given one: a refused chat call rolls the
 * password back, so the two never disagree. The chat password is the user's password from then on.
 */
export async function setUserPassword(
  db: Database,
  chat: ChatAccounts,
  userId: number,
  password: string,
  passwordHash?: string,
): Promise<{ chatUser: string }> {
  const hash = passwordHash ?? (await hashPassword(password));
  const user = await db
    .selectFrom('users')
    .select(['full_name', 'chat_user'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const chatUser = user.chat_user ?? newChatUser(user.full_name);
  await db
    .updateTable('users')
    .set({ password_hash: hash, chat_user: chatUser, chat_secret: null })
    .where('id', '=', userId)
    .execute();
  if (user.chat_user) await chat.changePassword(chatUser, password);
  else await chat.register(chatUser, password);
  return { chatUser };
}
