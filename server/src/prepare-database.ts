import type { ServerConfig } from './config.ts';
import { type Database, engineOf, openDatabase, sql } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { ensureDataFolder } from './private-files.ts';
import { keepWorkingReadyAccounts, type SeededAccount } from './seed/ready-accounts.ts';
import { seedIfEmpty } from './seed/seed-database.ts';
import { chatAccountsFor } from './services.ts';

// Any fixed number of ours: the advisory lock that servers starting on one PostgreSQL take in turn.
const PREPARE_LOCK = 0x646f7276;

/**
 * Runs `work` while holding PostgreSQL's advisory lock of the start: API servers starting at once
 * on one database migrate and seed one after the other, so the later ones find the work done and
 * an empty database is seeded once. SQLite serves one machine, whose primary process prepares it.
 */
async function oneServerAtATime<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(connection);
    }
  });
}

/** Brings the database to the current schema and seeds it when empty; done once, by one process. */
export async function prepareDatabase(
  config: ServerConfig,
): Promise<{ db: Database; seededAccounts: SeededAccount[] | undefined; keptAccounts: SeededAccount[] }> {
  ensureDataFolder(config.dataDir);
  const db = await openDatabase(config);
  try {
    const seededAccounts = await oneServerAtATime(db, async () => {
      await migrateToLatest(db);
      return seedIfEmpty(db, config, chatAccountsFor(config));
    });
    const keptAccounts = seededAccounts ? [] : await keepWorkingReadyAccounts(db, config.dataDir);
    return { db, seededAccounts, keptAccounts };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
