import type { ServerConfig } from './config.ts';
import { type Database, openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { ensureDataFolder } from './private-files.ts';
import { keepWorkingReadyAccounts, type SeededAccount } from './seed/ready-accounts.ts';
import { isEmptyDirectory, seedIfEmpty } from './seed/seed-database.ts';
import { seedInOwnProcess } from './seed/seed-process.ts';
import { seedUsesThreads } from './seed/seed-size.ts';
import { chatAccountsFor } from './services.ts';

/** Brings the database to the current schema and seeds it when empty; done once, by one process. */
export async function prepareDatabase(
  config: ServerConfig,
): Promise<{ db: Database; seededAccounts: SeededAccount[] | undefined; keptAccounts: SeededAccount[] }> {
  ensureDataFolder(config.dataDir);
  let db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    let seededAccounts: SeededAccount[] | undefined;
    if (seedUsesThreads(config.seedProfessionals) && (await isEmptyDirectory(db))) {
      // The seeding process takes the database to itself (SQLite's journal mode changes for the load).
      await db.destroy();
      seededAccounts = await seedInOwnProcess(config);
      db = await openDatabase(config);
    } else seededAccounts = await seedIfEmpty(db, config, chatAccountsFor(config));
    const keptAccounts = seededAccounts ? [] : await keepWorkingReadyAccounts(db, config.dataDir);
    return { db, seededAccounts, keptAccounts };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
