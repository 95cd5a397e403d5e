import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { chatFolderFor } from '../../chat-server/src/data-folder.ts';
import {
  chatDatabaseDump,
  chatDatabaseFile,
  databaseDump,
  databaseFile,
  keptFiles,
  manifestFile,
  manifestFor,
  mediaFolder,
  singleFolderPlaces,
} from './backup-contents.ts';
import { clusterPlaces, runningClusterDatabase } from './cluster/cluster-data.ts';
import { databaseExists, dumpDatabase, postgresTarget } from './postgres-backup.ts';
import { copySqlite } from './sqlite-copy.ts';

export type BackupOptions = {
  dataDir: string;
  /** The PostgreSQL server's address when the databases are there (DATABASE_URL). */
  databaseUrl?: string;
  /** The folder the backup's own folder goes in. */
  backupsDir: string;
  /** Of `npm run cluster`'s data folder: its own PostgreSQL, found from its files (DATABASE_URL is not used). */
  cluster?: boolean;
  now?: Date;
};

/** A folder name for the time, sortable and without characters some file systems refuse. */
export const backupName = (time: Date) =>
  `dorvesta-backup-${time
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-')}`;

/** Copies the files of `from` that `to` lacks (pictures are never changed once written). */
function copyNewFiles(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  const have = new Set(readdirSync(to));
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (!entry.isFile() || have.has(entry.name)) continue;
    try {
      copyFileSync(join(from, entry.name), join(to, entry.name), constants.COPYFILE_FICLONE);
    } catch (error) {
      // Removed since it was listed (its post deleted): it is gone from the database as well.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The API server's database, then the chat server's: each account in the one has its chat account in the other. */
async function copyDatabases(dataDir: string, work: string, databaseUrl: string | undefined): Promise<void> {
  if (databaseUrl) {
    const target = postgresTarget(databaseUrl);
    await dumpDatabase(target, target.database, join(work, databaseDump));
    const chat = `${target.database}_chat`;
    if (await databaseExists(target, chat)) await dumpDatabase(target, chat, join(work, chatDatabaseDump));
    return;
  }
  const database = join(dataDir, databaseFile);
  if (!existsSync(database)) throw new Error(`there is no database in ${dataDir} to back up`);
  await copySqlite(database, join(work, databaseFile));
  const chatDatabase = join(chatFolderFor(dataDir), 'spool', 'chat.db');
  if (existsSync(chatDatabase)) {
    mkdirSync(join(work, 'chat'), { mode: 0o700 });
    await copySqlite(chatDatabase, join(work, chatDatabaseFile));
  }
}

/**
 * Writes a backup of the data folder while the system runs, into a folder named by the time:
 * the API server's database and the chat server's (SQLite's online backup, or PostgreSQL's dump),
 * the media and the keys. The pictures are copied before the databases and once more after them,
 * so every picture the copied database names is there, wherever it was written meanwhile. The
 * backup is written under a `.partial` name and takes its own name only once whole. Everything in
 * it is for the owner only. Of a cluster: its databases on its running PostgreSQL, and the files
 * its API servers share.
 */
export async function takeBackup({
  dataDir,
  databaseUrl,
  backupsDir,
  cluster = false,
  now = new Date(),
}: BackupOptions): Promise<string> {
  dataDir = resolve(dataDir);
  const places = cluster ? clusterPlaces(dataDir) : singleFolderPlaces(dataDir);
  if (cluster) {
    const running = runningClusterDatabase(dataDir);
    databaseUrl = running.url;
    const target = postgresTarget(databaseUrl);
    if (!(await databaseExists(target, target.database).catch(() => false))) {
      throw new Error(
        `the cluster's PostgreSQL does not answer on port ${running.port}: a backup is taken of the running cluster (npm run cluster)`,
      );
    }
  } else if (!databaseUrl && !existsSync(join(dataDir, databaseFile))) {
    throw new Error(`there is no database in ${dataDir} to back up`);
  }
  mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
  const target = join(resolve(backupsDir), backupName(now));
  if (existsSync(target)) throw new Error(`${target} exists already`);
  const work = `${target}.partial`;
  mkdirSync(work, { mode: 0o700 });
  try {
    const media = join(places.api, mediaFolder);
    copyNewFiles(media, join(work, mediaFolder));
    const takenAt = new Date();
    await copyDatabases(dataDir, work, databaseUrl);
    copyNewFiles(media, join(work, mediaFolder));
    for (const { file, dir } of keptFiles(places)) {
      if (existsSync(join(dir, file))) copyFileSync(join(dir, file), join(work, file));
    }
    const manifest = manifestFor(work, databaseUrl ? 'postgres' : 'sqlite', takenAt, cluster);
    writeFileSync(join(work, manifestFile), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  renameSync(work, target);
  return target;
}
