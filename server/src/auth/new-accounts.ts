// A new account and its chat account are made together or not at all.

import type { FastifyBaseLogger } from 'fastify';
import type { Insertable } from 'kysely';
import { type ChatAccounts, ChatPasswordRefused } from '../chat/accounts.ts';
import type { Database } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';

/**
 * Writes the row in a transaction that commits only once the chat account exists; a chat account
 * whose row could not be kept is removed again, also when the chat server's answer to its
 * creation was lost (the name is new and random, so removing it touches no one else). Throws what
 * failed.
 */
export async function insertAccountWithChat(
  db: Database,
  chat: ChatAccounts,
  values: Insertable<UsersTable> & { chat_user: string },
  chatPassword: string,
  log: FastifyBaseLogger,
): Promise<number> {
  let chatTried = false;
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
      chatTried = true;
      await chat.register(values.chat_user, chatPassword);
      return row.id;
    });
  } catch (error) {
    // A password the chat server refused made no chat account.
    if (chatTried && !(error instanceof ChatPasswordRefused)) {
      await chat.unregister(values.chat_user).catch((undo: Error) => {
        log.error({ err: { message: undo.message } }, 'a chat account without its user was left');
      });
    }
    throw error;
  }
}
