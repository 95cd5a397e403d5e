// What a backup of the data folder holds, and how one is read back and checked.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CREDENTIAL_FILE, PUSH_SECRET_FILE } from '../../chat-server/src/credential.ts';
import { serverKeyFile } from '../../server/src/auth/secret-box.ts';
import { sqliteFileName } from '../../server/src/db/database.ts';
import { vapidKeysFile } from '../../server/src/push/vapid-keys.ts';
import { seedAccountsFile } from '../../server/src/seed/ready-accounts.ts';
import { integrityOf } from './sqlite-copy.ts';

/** The API server's database, as in the data folder. */
export const databaseFile = sqliteFileName;
export const mediaFolder = 'media';
/** The chat server's database (accounts, rosters, rooms, offline messages, archive), under `chat/`. */
export const chatDatabaseFile = join('chat', 'chat.db');
export const manifestFile = 'manifest.json';
/** On PostgreSQL: dumps of the API server's database and of the chat server's (its name + `_chat`). */
export const databaseDump = 'database.pgdump';
export const chatDatabaseDump = 'chat.pgdump';

/**
 * Where the files of a backup live: `npm start` keeps them all in the data folder; the cluster keeps
 * the API servers' in `DATA_DIR/api` and the chat nodes' secrets in `DATA_DIR`.
 */
export type DataPlaces = {
  /** The API server's data folder: its SQLite database, the media, its key files. */
  api: string;
  /** The folder of the chat server's account API password and push secret. */
  chatSecrets: string;
};

export const singleFolderPlaces = (dataDir: string): DataPlaces => ({ api: dataDir, chatSecrets: dataDir });

/**
 * Files a restored system needs beside its databases, each in the top of the backup: the server key
 * (sessions' sealed secrets), the push key pair (browsers' subscriptions are bound to its public
 * key), the ready accounts' file; the chat server's account API password and push secret.
 */
export const keptFiles = (places: DataPlaces): Array<{ file: string; dir: string }> => [
  ...[serverKeyFile, vapidKeysFile, seedAccountsFile].map((file) => ({ file, dir: places.api })),
  ...[CREDENTIAL_FILE, PUSH_SECRET_FILE].map((file) => ({ file, dir: places.chatSecrets })),
];

const manifestVersion = 1;

export type Manifest = {
  version: typeof manifestVersion;
  /** Where the databases were: SQLite files in the data folder, or a PostgreSQL server (dumps). */
  engine: 'sqlite' | 'postgres';
  /** Of `npm run cluster`'s data folder (its own PostgreSQL); `npm start`'s when absent. */
  layout?: 'cluster';
  /** When the copy of the database was taken. */
  takenAt: string;
  /** Every file of the backup but the manifest, by path inside it, with its size. */
  files: Record<string, number>;
};

export function filesUnder(folder: string): Record<string, number> {
  const files: Record<string, number> = {};
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const stat = statSync(join(folder, entry));
    if (stat.isFile() && entry !== manifestFile) files[relative(folder, join(folder, entry))] = stat.size;
  }
  return files;
}

export function manifestFor(
  folder: string,
  engine: Manifest['engine'],
  takenAt: Date,
  cluster: boolean,
): Manifest {
  return {
    version: manifestVersion,
    engine,
    ...(cluster ? { layout: 'cluster' as const } : {}),
    takenAt: takenAt.toISOString(),
    files: filesUnder(folder),
  };
}

/**
 * The manifest of a whole backup, after checking that every file it names is there, whole, and
 * that its SQLite databases are sound (PostgreSQL dumps are read by pg_restore at the restore).
 */
export function checkedBackup(folder: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, manifestFile), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${folder} is not a backup: it has no readable ${manifestFile}`);
  }
  if (manifest.version !== manifestVersion) {
    throw new Error(`${folder} is a backup of another kind (version ${String(manifest.version)})`);
  }
  const present = filesUnder(folder);
  for (const [path, size] of Object.entries(manifest.files)) {
    if (present[path] !== size) throw new Error(`the backup is not whole: ${path} is missing or changed`);
  }
  const database = manifest.engine === 'postgres' ? databaseDump : databaseFile;
  if (!(database in manifest.files)) throw new Error(`the backup holds no database (${database})`);
  for (const db of [databaseFile, chatDatabaseFile]) {
    if (!(db in manifest.files)) continue;
    const integrity = integrityOf(join(folder, db));
    if (integrity !== 'ok') throw new Error(`the backup's ${db} is not sound: ${integrity}`);
  }
  return manifest;
}
