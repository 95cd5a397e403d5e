import { defaultPublicUrl, type ServerConfig, serverUrl } from './config.ts';
import type { Database } from './db/database.ts';
import { buildServer } from './http/app.ts';
import { openServerLog, type ServerLog } from './http/logging.ts';
import { prepareDatabase } from './prepare-database.ts';
import { ensureDataFolder } from './private-files.ts';
import type { SeededAccount } from './seed/ready-accounts.ts';
import { chatAccountsFor } from './services.ts';

export { loadConfig, type ServerConfig } from './config.ts';
export { type Database, openDatabase } from './db/database.ts';
export { migrateToLatest } from './db/migrations/index.ts';
export { buildServer, type ServerDeps } from './http/app.ts';
export { prepareDatabase } from './prepare-database.ts';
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

/** The request log of one API process, rotated as the settings say. */
export function openRequestLog(config: ServerConfig, fileName?: string): ServerLog {
  return openServerLog(config.dataDir, process.stderr, {
    fileName,
    folder: config.logDir,
    maxBytes: config.logMaxBytes,
    kept: config.logFilesKept,
  });
}

/** Listens with a database made ready before; what each API process runs. */
export async function serveApi(
  config: ServerConfig,
  db: Database,
  log: ServerLog,
): Promise<{ port: number; close(): Promise<void> }> {
  const app = await buildServer(config, {
    db,
    services: { chat: chatAccountsFor(config) },
    logDestination: log,
  });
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
  return { port, close: () => app.close() };
}

/**
 * Opens, migrates and (when empty) seeds the database, then listens, all in this one process; what
 * benchmarks and e2e tests run. `startApiProcesses` runs several such servers on one port.
 */
export async function startApiServer(config: ServerConfig): Promise<RunningApiServer> {
  ensureDataFolder(config.dataDir);
  const log = openRequestLog(config);
  let prepared: Awaited<ReturnType<typeof prepareDatabase>>;
  try {
    prepared = await prepareDatabase(config);
  } catch (error) {
    await log.close();
    throw error;
  }
  const { db, seededAccounts, keptAccounts } = prepared;
  try {
    const server = await serveApi(config, db, log);
    let closing: Promise<void> | undefined;
    return {
      url: serverUrl(config, server.port),
      seededAccounts,
      keptAccounts,
      logFile: log.file,
      close: () => {
        closing ??= server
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
