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
import { dirname, join, resolve } from 'node:path';
import { chatFolderFor, SYSTEM_CHAT_ROOT } from '../../chat-server/src/data-folder.ts';
import { nodeProcesses } from '../../chat-server/src/process.ts';
import { chatDatabaseFile, checkedBackup, databaseFile, keptFiles, mediaFolder } from './backup-contents.ts';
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

/** Refuses while anything runs on the data folder: a database open, a chat server on its folder. */
function refuseWhileRunning(dataDir: string, chatSpool: string): void {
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
}

/** One place the restore fills: what it puts there, and the files that go aside from it. */
type Swap = { target: string; staged: string | undefined; aside: string[] };

/**
 * Brings a backup back into the data folder. Refused while the system runs there (the start lock is
 * held meanwhile, so none can start). The backup is checked, copied next to the places it fills, and
 * only then swapped in by renames; should one fail, those done are undone, so the data folder holds
 * either what it held or the whole backup. What was replaced is kept in a `replaced-…` folder beside
 * it (in the data folder, and in the chat server's spool folder) and named in the result.
 */
export function restoreBackup({ dataDir, backup }: { dataDir: string; backup: string }): string[] {
  dataDir = resolve(dataDir);
  backup = resolve(backup);
  const manifest = checkedBackup(backup);
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  const release = takeStartLock(dataDir);
  try {
    const chatSpool = join(chatFolderFor(dataDir), 'spool');
    refuseWhileRunning(dataDir, chatSpool);
    const stamp = `${new Date()
      .toISOString()
      .replace(/\.\d{3}Z$/, 'Z')
      .replaceAll(':', '-')}`;
    const staging = join(dataDir, `.restore-${stamp}`);
    const chatStaging = join(chatSpool, `.restore-${stamp}`);
    const has = (path: string) =>
      Object.keys(manifest.files).some((file) => file === path || file.startsWith(`${path}/`));
    const hasChat = has(chatDatabaseFile);

    const swaps: Swap[] = [];
    const stage = (from: string, staged: string) => {
      mkdirSync(dirname(staged), { recursive: true, mode: 0o700 });
      copyFileSync(from, staged, constants.COPYFILE_FICLONE);
      return staged;
    };
    try {
      mkdirSync(staging, { mode: 0o700 });
      swaps.push({
        target: join(dataDir, databaseFile),
        staged: stage(join(backup, databaseFile), join(staging, databaseFile)),
        // A write-ahead log left beside the old database must never meet the restored one.
        aside: sqliteFiles(join(dataDir, databaseFile)),
      });
      const media = join(staging, mediaFolder);
      mkdirSync(media, { mode: 0o700 });
      for (const file of Object.keys(manifest.files).filter((path) => path.startsWith(`${mediaFolder}/`))) {
        stage(join(backup, file), join(staging, file));
      }
      swaps.push({ target: join(dataDir, mediaFolder), staged: media, aside: [join(dataDir, mediaFolder)] });
      for (const file of keptFiles) {
        const staged = has(file) ? stage(join(backup, file), join(staging, file)) : undefined;
        swaps.push({ target: join(dataDir, file), staged, aside: [join(dataDir, file)] });
      }
      if (hasChat) {
        // Passable for the chat server's user, as its start makes it.
        if (chatSpool.startsWith(`${SYSTEM_CHAT_ROOT}/`))
          mkdirSync(SYSTEM_CHAT_ROOT, { recursive: true, mode: 0o711 });
        mkdirSync(chatSpool, { recursive: true, mode: 0o700 });
        mkdirSync(chatStaging, { mode: 0o700 });
        swaps.push({
          target: join(chatSpool, 'chat.db'),
          staged: stage(join(backup, chatDatabaseFile), join(chatStaging, 'chat.db')),
          aside: sqliteFiles(join(chatSpool, 'chat.db')),
        });
      }
      return swapIn(swaps, stamp);
    } finally {
      rmSync(staging, { recursive: true, force: true });
      rmSync(chatStaging, { recursive: true, force: true });
    }
  } finally {
    release();
  }
}

/** Moves each place's present files aside and its staged copy in; undoes every move on a failure. */
function swapIn(swaps: Swap[], stamp: string): string[] {
  const done: Array<{ from: string; to: string }> = [];
  const move = (from: string, to: string) => {
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
    renameSync(from, to);
    done.push({ from, to });
  };
  const asideFolders = new Set<string>();
  try {
    for (const { target, staged, aside } of swaps) {
      const folder = join(dirname(target), `replaced-${stamp}`);
      for (const file of aside) {
        if (!existsSync(file)) continue;
        move(file, join(folder, file.slice(dirname(target).length + 1)));
        asideFolders.add(folder);
      }
      if (staged) move(staged, target);
    }
  } catch (error) {
    for (const { from, to } of done.reverse()) renameSync(to, from);
    // Empty again by now; one that is not keeps what could not be moved back.
    for (const folder of asideFolders) {
      try {
        rmdirSync(folder);
      } catch {}
    }
    throw error;
  }
  return [...asideFolders];
}
