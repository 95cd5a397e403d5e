import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { chatFolderFor } from '../../chat-server/src/data-folder.ts';
import {
  chatDatabaseFile,
  databaseFile,
  keptFiles,
  manifestFile,
  manifestFor,
  mediaFolder,
} from './backup-contents.ts';
import { copySqlite } from './sqlite-copy.ts';

export type BackupOptions = {
  dataDir: string;
  /** The folder the backup's own folder goes in. */
  backupsDir: string;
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

/**
 * Writes a backup of the data folder while the system runs, into a folder named by the time:
 * the API server's database (SQLite's online backup), the chat server's, the media and the keys.
 * The pictures are copied before the database and once more after it, so every picture the copied
 * database names is there, wherever it was written meanwhile. The backup is written under a
 * `.partial` name and takes its own name only once whole. Everything in it is for the owner only.
 */
export async function takeBackup({ dataDir, backupsDir, now = new Date() }: BackupOptions): Promise<string> {
  dataDir = resolve(dataDir);
  const database = join(dataDir, databaseFile);
  if (!existsSync(database)) throw new Error(`there is no database in ${dataDir} to back up`);
  mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
  const target = join(resolve(backupsDir), backupName(now));
  if (existsSync(target)) throw new Error(`${target} exists already`);
  const work = `${target}.partial`;
  mkdirSync(work, { mode: 0o700 });

  const media = join(dataDir, mediaFolder);
  copyNewFiles(media, join(work, mediaFolder));
  const takenAt = new Date();
  await copySqlite(database, join(work, databaseFile));
  // After the API's: each account in its copy has its chat account in this one.
  const chatDatabase = join(chatFolderFor(dataDir), 'spool', 'chat.db');
  if (existsSync(chatDatabase)) {
    mkdirSync(join(work, 'chat'), { mode: 0o700 });
    await copySqlite(chatDatabase, join(work, chatDatabaseFile));
  }
  copyNewFiles(media, join(work, mediaFolder));
  for (const file of keptFiles) {
    if (existsSync(join(dataDir, file))) copyFileSync(join(dataDir, file), join(work, file));
  }
  writeFileSync(join(work, manifestFile), `${JSON.stringify(manifestFor(work, takenAt), null, 2)}\n`, {
    mode: 0o600,
  });
  renameSync(work, target);
  return target;
}
