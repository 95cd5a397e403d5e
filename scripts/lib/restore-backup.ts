import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  rmSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { chatFolderFor, SYSTEM_CHAT_ROOT } from '../../chat-server/src/data-folder.ts';
import { nodeProcesses } from '../../chat-server/src/process.ts';
import {
  chatDatabaseDump,
  chatDatabaseFile,
  checkedBackup,
  type DataPlaces,
  databaseDump,
  databaseFile,
  keptFiles,
  type Manifest,
  mediaFolder,
  singleFolderPlaces,
} from './backup-contents.ts';
import { clusterPlaces, runningClusterParts, withClusterPostgres } from './cluster/cluster-data.ts';
import {
  checkDump,
  connectionsTo,
  databaseExists,
  dropDatabase,
  type PostgresTarget,
  postgresTarget,
  renameDatabase,
  restoreIntoNew,
} from './postgres-backup.ts';
import { takeStartLock } from './start-lock.mjs';

/** The processes that hold any of these files open. */
export function processesUsing(files: string[]): number[] {
  const wanted = new Set(files.map((file) => resolve(file)));
  const users: number[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (wanted.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          users.push(Number(pid));
          break;
        }
      } catch {}
    }
  }
  return users;
}

const sqliteFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/**
 * Refuses while anything runs on the data folder: a database open (a file, or a connection to the
 * PostgreSQL databases), a chat server on its folder.
 */
async function refuseWhileRunning(dataDir: string, chatSpool: string, pg: PostgresTarget | undefined) {
  const users = processesUsing([
    ...sqliteFiles(join(dataDir, databaseFile)),
    ...sqliteFiles(join(chatSpool, 'chat.db')),
  ]);
  const nodes = existsSync(chatSpool) ? nodeProcesses(chatSpool) : [];
  const running = [...new Set([...users, ...nodes])];
  if (running.length > 0) {
    throw new Error(
      `the system is running on ${dataDir} (process ${running.join(', ')}); stop it (Ctrl-C) and restore again`,
    );
  }
  if (pg) {
    const connected = await connectionsTo(pg, [pg.database, `${pg.database}_chat`]);
    if (connected.length > 0) {
      throw new Error(
        `the system is running on the database ${pg.database} (its server's processes ${connected.join(', ')} ` +
          'serve connections to it); stop it (Ctrl-C) and restore again',
      );
    }
  }
}

/** One step of the swap, and how it is taken back. */
type Step = { run(): Promise<void>; undo(): Promise<void> };

/** A place the restore fills with a staged copy, after moving what is there aside. */
function fileSteps(target: string, staged: string | undefined, aside: string[], asideFolder: string): Step[] {
  const steps: Step[] = [];
  for (const file of aside) {
    const to = join(asideFolder, file.slice(dirname(target).length + 1));
    steps.push({
      async run() {
        if (!existsSync(file)) throw new Skipped();
        mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
        renameSync(file, to);
      },
      async undo() {
        renameSync(to, file);
      },
    });
  }
  if (staged) {
    steps.push({
      async run() {
        renameSync(staged, target);
      },
      async undo() {
        renameSync(target, staged);
      },
    });
  }
  return steps;
}

/** A step with nothing to do (no file to move aside): it needs no undoing either. */
class Skipped extends Error {}

function databaseSteps(pg: PostgresTarget, name: string, staged: string, aside: string): Step[] {
  let hadOne = false;
  return [
    {
      async run() {
        hadOne = await databaseExists(pg, name);
        if (!hadOne) throw new Skipped();
        await renameDatabase(pg, name, aside);
      },
      undo: () => renameDatabase(pg, aside, name),
    },
    { run: () => renameDatabase(pg, staged, name), undo: () => renameDatabase(pg, name, staged) },
  ];
}

/** Runs the steps in order; should one fail, undoes those done, newest first, and fails. */
async function runAll(steps: Step[]): Promise<void> {
  const done: Step[] = [];
  try {
    for (const step of steps) {
      try {
        await step.run();
        done.push(step);
      } catch (error) {
        if (!(error instanceof Skipped)) throw error;
      }
    }
  } catch (error) {
    for (const step of done.reverse()) await step.undo();
    throw error;
  }
}

const timeStamp = () =>
  new Date()
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');

export type RestoreOptions = {
  dataDir: string;
  backup: string;
  /** The PostgreSQL server's address when the databases are there (DATABASE_URL); not for a cluster's backup. */
  databaseUrl?: string;
  /** What the restore does on the way (e.g. the cluster's PostgreSQL started for it). */
  notice?: (line: string) => void;
};

/**
 * Brings a backup back into the data folder (and, on PostgreSQL, its databases). Refused while the
 * system runs there (the start lock is held meanwhile, so none can start). The backup is checked
 * and copied next to the places it fills (on PostgreSQL, restored into new databases), and only
 * then swapped in by renames; should one fail, those done are undone, so the system holds either
 * what it held or the whole backup. What was replaced is kept, in a `replaced-…` folder beside it
 * (in the data folder, and in the chat server's spool folder) and in databases named
 * `…_replaced_…`; the result names them.
 * A backup of a cluster goes back into the cluster's layout, refused while any of its parts runs;
 * its PostgreSQL is started for the restore alone (made anew in a data folder that lost it) and
 * stopped after.
 */
export async function restoreBackup({
  dataDir,
  backup,
  databaseUrl,
  notice = () => {},
}: RestoreOptions): Promise<string[]> {
  dataDir = resolve(dataDir);
  backup = resolve(backup);
  const manifest = checkedBackup(backup);
  const cluster = manifest.layout === 'cluster';
  if (cluster && databaseUrl) notice('DATABASE_URL is not used: the cluster runs a PostgreSQL of its own.');
  const pg = databaseUrl && !cluster ? postgresTarget(databaseUrl) : undefined;
  if (!cluster && (manifest.engine === 'postgres') !== (pg !== undefined)) {
    throw new Error(
      manifest.engine === 'postgres'
        ? 'the backup is of a system on PostgreSQL: set DATABASE_URL to the server to restore it into'
        : 'the backup is of a system on SQLite: restore it without DATABASE_URL',
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  let release: () => void;
  try {
    release = takeStartLock(dataDir);
  } catch (error) {
    const [held] = (error as Error).message.split('\n');
    throw new Error(`${held} Stop it (Ctrl-C) and restore again.`);
  }
  try {
    const stamp = timeStamp();
    if (cluster) {
      const running = runningClusterParts(dataDir);
      if (running.length > 0) {
        throw new Error(
          `parts of the cluster run on ${dataDir}: ${running.join(', ')}; stop the cluster (Ctrl-C) and restore again`,
        );
      }
      const places = clusterPlaces(dataDir);
      return await withClusterPostgres(dataDir, notice, (url) =>
        swapBackupIn({ dataDir, places, backup, manifest, pg: postgresTarget(url), stamp }),
      );
    }
    const chatSpool = join(chatFolderFor(dataDir), 'spool');
    await refuseWhileRunning(dataDir, chatSpool, pg);
    const places = singleFolderPlaces(dataDir);
    return await swapBackupIn({ dataDir, places, backup, manifest, chatSpool, pg, stamp });
  } finally {
    release();
  }
}

type SwapPlan = {
  dataDir: string;
  places: DataPlaces;
  backup: string;
  manifest: Manifest;
  /** The chat server's spool folder, where its SQLite database goes (none for a cluster's backup). */
  chatSpool?: string;
  pg: PostgresTarget | undefined;
  stamp: string;
};

async function swapBackupIn({
  dataDir,
  places,
  backup,
  manifest,
  chatSpool,
  pg,
  stamp,
}: SwapPlan): Promise<string[]> {
  const staging = join(dataDir, `.restore-${stamp}`);
  const chatStaging = chatSpool && join(chatSpool, `.restore-${stamp}`);
  const has = (path: string) =>
    Object.keys(manifest.files).some((file) => file === path || file.startsWith(`${path}/`));
  const stage = (from: string, staged: string) => {
    mkdirSync(dirname(staged), { recursive: true, mode: 0o700 });
    copyFileSync(from, staged, constants.COPYFILE_FICLONE);
    return staged;
  };
  const aside = join(dataDir, `replaced-${stamp}`);
  // What is replaced keeps its place below the data folder (e.g. `api/media`).
  const asideOf = (dir: string) => join(aside, relative(dataDir, dir));
  const chatAside = chatSpool && join(chatSpool, `replaced-${stamp}`);
  // PostgreSQL names: short, lowercase, unquoted-safe; the database's own name is at most 63 bytes.
  const suffix = stamp.toLowerCase().replace(/[^0-9a-z]/g, '');
  const databases = pg
    ? [
        { name: pg.database, dump: databaseDump },
        { name: `${pg.database}_chat`, dump: chatDatabaseDump },
      ]
        .filter(({ dump }) => has(dump))
        .map(({ name, dump }) => ({
          name,
          dump,
          staged: `${name.slice(0, 36)}_restoring_${suffix}`,
          aside: `${name.slice(0, 37)}_replaced_${suffix}`,
        }))
    : [];
  const steps: Step[] = [];
  let swapped = false;
  try {
    mkdirSync(staging, { mode: 0o700 });
    // Passable for the chat nodes' user, as the API servers' start makes it.
    mkdirSync(places.api, { recursive: true, mode: 0o711 });
    if (!pg) {
      // A write-ahead log left beside the old database must never meet the restored one.
      const target = join(places.api, databaseFile);
      const staged = stage(join(backup, databaseFile), join(staging, databaseFile));
      steps.push(...fileSteps(target, staged, sqliteFiles(target), asideOf(places.api)));
    }
    const media = join(staging, mediaFolder);
    mkdirSync(media, { mode: 0o700 });
    for (const file of Object.keys(manifest.files).filter((path) => path.startsWith(`${mediaFolder}/`))) {
      stage(join(backup, file), join(staging, file));
    }
    const mediaTarget = join(places.api, mediaFolder);
    steps.push(...fileSteps(mediaTarget, media, [mediaTarget], asideOf(places.api)));
    for (const { file, dir } of keptFiles(places)) {
      const staged = has(file) ? stage(join(backup, file), join(staging, file)) : undefined;
      steps.push(...fileSteps(join(dir, file), staged, [join(dir, file)], asideOf(dir)));
    }
    if (has(chatDatabaseFile)) {
      if (!chatSpool || !chatStaging || !chatAside)
        throw new Error('the backup holds a chat database of another kind');
      // Passable for the chat server's user, as its start makes it.
      if (chatSpool.startsWith(`${SYSTEM_CHAT_ROOT}/`)) {
        mkdirSync(SYSTEM_CHAT_ROOT, { recursive: true, mode: 0o711 });
      }
      mkdirSync(chatSpool, { recursive: true, mode: 0o700 });
      const target = join(chatSpool, 'chat.db');
      const staged = stage(join(backup, chatDatabaseFile), join(chatStaging, 'chat.db'));
      steps.push(...fileSteps(target, staged, sqliteFiles(target), chatAside));
    }
    if (pg) {
      for (const db of databases) {
        await checkDump(pg, join(backup, db.dump));
        await dropDatabase(pg, db.staged);
        await restoreIntoNew(pg, join(backup, db.dump), db.staged);
        steps.unshift(...databaseSteps(pg, db.name, db.staged, db.aside));
      }
    }
    await runAll(steps);
    swapped = true;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    if (chatStaging) rmSync(chatStaging, { recursive: true, force: true });
    if (!swapped) {
      // Empty again by now; one that is not keeps what could not be moved back.
      for (const folder of [asideOf(places.api), aside, chatAside]) {
        try {
          if (folder) rmdirSync(folder);
        } catch {}
      }
      if (pg) for (const db of databases) await dropDatabase(pg, db.staged);
    }
  }
  const replaced = [aside, chatAside].filter((folder): folder is string => !!folder && existsSync(folder));
  if (pg) {
    for (const db of databases) if (await databaseExists(pg, db.aside)) replaced.push(`database ${db.aside}`);
  }
  return replaced;
}
