// Plain JavaScript on purpose: the lock is taken before any package is installed.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const lockName = 'start.lock';

/** The data folder `npm start` uses, resolved as the API server's settings resolve it. */
export function dataDirOf(env, repoRoot) {
  const raw = env.DATA_DIR?.trim() || '.data';
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

function holderOf(path) {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

// A pid from a lock left by a killed start may belong to an unrelated process by now. A restore
// holds the lock too, so that no start begins while it swaps the data in.
function isStartProcess(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => arg.endsWith('start.mjs') || arg.endsWith('cluster.mjs') || arg.endsWith('restore.ts'));
  } catch {
    return false;
  }
}

/**
 * Takes the data folder's start lock for this process, or throws when another start holds it.
 * A lock whose holder is gone is taken over. The lock goes when this process exits.
 */
export function takeStartLock(dataDir, pid = process.pid) {
  // Others may pass through (the chat server runs as its own user) but not list it.
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  const path = join(dataDir, lockName);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = holderOf(path);
      if (holder !== undefined && holder !== pid && isStartProcess(holder)) {
        throw new Error(
          `Dorvesta is already running on the data folder ${dataDir} (process ${holder}).\n` +
            'Stop it first, or start this copy with another DATA_DIR, PORT and CHAT_BOSH_PORT.',
        );
      }
      rmSync(path, { force: true });
      continue;
    }
    writeSync(fd, `${pid}\n`);
    closeSync(fd);
    const release = () => {
      if (holderOf(path) === pid) rmSync(path, { force: true });
    };
    process.once('exit', release);
    return release;
  }
  throw new Error(`Could not take the start lock ${path}; remove it if no Dorvesta runs there.`);
}
