import { join } from 'node:path';
import { createSession } from '../../server/src/auth/sessions.ts';
import { type Database, openSqlite, sqliteFileName } from '../../server/src/db/database.ts';

/** A registered user of the bench directory in `db` (made on first use) and a fresh session for it. */
export async function benchUserIn(db: Database, chatUser: string): Promise<{ id: number; token: string }> {
  const email = `${chatUser}@bench.example`;
  const found = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  const id =
    found?.id ??
    (
      await db
        .insertInto('users')
        .values({
          email,
          full_name: `Bench ${chatUser}`,
          password_hash: 'scrypt$not-used',
          chat_user: chatUser,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  return { id, token: await createSession(db, id) };
}

/** The same for the SQLite database in a data folder. */
export async function benchUser(dataDir: string, chatUser: string): Promise<{ id: number; token: string }> {
  const db = openSqlite(join(dataDir, sqliteFileName));
  try {
    return await benchUserIn(db, chatUser);
  } finally {
    await db.destroy();
  }
}
