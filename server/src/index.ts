import { defaultPublicUrl, type ServerConfig } from './config.ts';
import { type Database, openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { buildServer } from './http/app.ts';
import { openServerLog } from './http/logging.ts';
import { ensureDataFolder } from './private-files.ts';
import { keepWorkingReadyAccounts, type SeededAccount } from './seed/ready-accounts.ts';
import { seedIfEmpty } from './seed/seed-database.ts';
import { chatAccountsFor } from './services.ts';

export { loadConfig, type ServerConfig } from './config.ts';
export { type Database, openDatabase } from './db/database.ts';
export { migrateToLatest } from './db/migrations/index.ts';
export { buildServer, type ServerDeps } from './http/app.ts';
export { type SeededAccount, seedAccountsFile } from './seed/ready-accounts.ts';

export interface RunningApiServer {
  /** Where clients reach it, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The ready accounts when this start seeded an empty database, else undefined. */
  seededAccounts: SeededAccount[] | undefined;
  /**
   * On a later start, the ready accounts of the data folder's file whose first password still
   * works (the others left the file); empty on the start that seeded them.
   */
  keptAccounts: SeededAccount[];
  /** The request log (JSON lines); the terminal gets only warnings and errors. */
  logFile: string;
  close(): Promise<void>;
}

/** Opens, migrates and (when empty) seeds the database, then listens; what `npm start`, benchmarks and e2e tests run. */
export async function startApiServer(config: ServerConfig): Promise<RunningApiServer> {
  ensureDataFolder(config.dataDir);
  const log = openServerLog(config.dataDir);
  let db: Database;
  try {
    db = await openDatabase(config);
  } catch (error) {
    await log.close();
    throw error;
  }
  try {
    await migrateToLatest(db);
    const chat = chatAccountsFor(config);
    const seededAccounts = await seedIfEmpty(db, config, chat);
    const keptAccounts = seededAccounts ? [] : await keepWorkingReadyAccounts(db, config.dataDir);
    const app = await buildServer(config, { db, services: { chat }, logDestination: log });
    try {
      await app.listen({ port: config.port, host: config.listenHost });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    // On a port chosen at start (PORT=0) the default address for links in mails is only known now.
    if (config.port === 0 && config.publicUrl === defaultPublicUrl(0))
      config.publicUrl = defaultPublicUrl(port);
    const wildcard = ['0.0.0.0', '::', ''].includes(config.listenHost);
    const host = wildcard
      ? '127.0.0.1'
      : config.listenHost.includes(':')
        ? `[${config.listenHost}]`
        : config.listenHost;
    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${port}`,
      seededAccounts,
      keptAccounts,
      logFile: log.file,
      close: () => {
        closing ??= app
          .close()
          .finally(() => log.close())
          .finally(() => db.destroy());
        return closing;
      },
    };
  } catch (error) {
    await log.close();
    await db.destroy();
    throw error;
  }
}
