// A new account and its chat account are made together or not at all.

import type { FastifyBaseLogger } from 'fastify';
import type { Insertable } from 'kysely';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { Database } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';

/**
 * Writes the row in a transaction that commits only once the chat account exists; a chat account
 * whose row could not be kept is removed again. Throws what failed.
 */
export async function insertAccountWithChat(
  db: Database,
  chat: ChatAccounts,
  values: Insertable<UsersTable> & { chat_user: string },
  chatPassword: string,
  log: FastifyBaseLogger,
): Promise<number> {
  let chatMade = false;
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
      await chat.register(values.chat_user, chatPassword);
      chatMade = true;
      return row.id;
    });
  } catch (error) {
    if (chatMade) {
      await chat.unregister(values.chat_user).catch((undo: Error) => {
        log.error({ err: { message: undo.message } }, 'a chat account without its user was left');
      });
    }
    throw error;
  }
}
