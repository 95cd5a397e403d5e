import { join } from 'node:path';
import pg from 'pg';
import type { ServerConfig } from './config.ts';
import { type Database, openDatabase, sqliteFileName } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { ensureDataFolder } from './private-files.ts';
import { keepWorkingReadyAccounts, type SeededAccount } from './seed/ready-accounts.ts';
import { isEmptyDirectory, seedIfEmpty } from './seed/seed-database.ts';
import { seedInOwnProcess } from './seed/seed-process.ts';
import { seedUsesThreads } from './seed/seed-size.ts';
import { removeSeedingFile } from './seed/seeding-file.ts';
import { chatAccountsFor } from './services.ts';

// Any fixed number of ours: the advisory lock that servers starting on one PostgreSQL take in turn.
const PREPARE_LOCK = 0x646f7276;

/**
 * Runs `work` while holding PostgreSQL's advisory lock of the start, on a connection of its own (the
 * work may close and reopen the server's): API servers starting at once on one database migrate and
 * seed one after the other, so the later ones find the work done and an empty database is seeded
 * once. SQLite serves one machine, whose primary process prepares it.
 */
async function oneServerAtATime<T>(config: ServerConfig, work: () => Promise<T>): Promise<T> {
  if (!config.databaseUrl) return work();
  const lock = new pg.Client({ connectionString: config.databaseUrl });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [PREPARE_LOCK]);
    return await work();
  } finally {
    // Ending the connection releases the lock.
    await lock.end();
  }
}

/** Brings the database to the current schema and seeds it when empty; done once, by one process. */
export async function prepareDatabase(
  config: ServerConfig,
): Promise<{ db: Database; seededAccounts: SeededAccount[] | undefined; keptAccounts: SeededAccount[] }> {
  ensureDataFolder(config.dataDir);
  // A seeding stopped midway left its unfinished file, and the directory empty.
  if (!config.databaseUrl) removeSeedingFile(join(config.dataDir, sqliteFileName));
  let db = await openDatabase(config);
  try {
    const seededAccounts = await oneServerAtATime(config, async () => {
      await migrateToLatest(db);
      if (seedUsesThreads(config.seedProfessionals) && (await isEmptyDirectory(db))) {
        // The seeding process takes the database to itself (SQLite's journal mode changes for the load).
        await db.destroy();
        const seeded = await seedInOwnProcess(config);
        db = await openDatabase(config);
        return seeded;
      }
      return seedIfEmpty(db, config, chatAccountsFor(config));
    });
    const keptAccounts = seededAccounts ? [] : await keepWorkingReadyAccounts(db, config.dataDir);
    return { db, seededAccounts, keptAccounts };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
