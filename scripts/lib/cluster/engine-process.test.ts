/*
 * Checks where an engine's data folder is placed for a given user, and that a leftover server is
 * found by its configuration path and stopped. It works with real folder permissions and real
 * processes; the tests that need root or an installed HAProxy are skipped without them. Folders
 * and processes are recorded as they are made and cleaned up once, after all the tests.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_CHAT_ROOT } from '../../../chat-server/src/data-folder.ts';
import { freePort } from '../../../chat-server/src/ports.ts';
import { engineDataFolder, processesWith, stopLeftoversWith } from './engine-process.ts';

const nobody = { name: 'nobody', uid: 65534, gid: 65534 };
const made: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode goes on the parent of the data folder: 0o711 lets other users pass through without
 * listing it, and 0o700 shuts them out.
 */
function dataFolderIn(mode: number): string {
  const home = mkdtempSync(join(tmpdir(), 'engine-home-'));
  made.push(home);
  chmodSync(home, mode);
  const dataDir = join(home, '.data');
  mkdirSync(dataDir);
  return dataDir;
}

describe("an engine's folder", () => {
  it('stays under the data folder when its user can pass, or when we run as that user', () => {
    const dataDir = dataFolderIn(0o711);
    expect(engineDataFolder(dataDir, 'redis', nobody)).toBe(join(dataDir, 'redis'));
    // With no separate user to let in, even a closed parent does not move the folder.
    expect(engineDataFolder(dataFolderIn(0o700), 'redis', undefined)).toMatch(/\.data\/redis$/);
  });

  it.skipIf(process.getuid?.() !== 0)(
    "moves beside the chat server's system folder when a folder above is closed to its user",
    () => {
      const dataDir = dataFolderIn(0o700);
      const folder = engineDataFolder(dataDir, 'postgres', nobody);
      expect(folder.startsWith(`${SYSTEM_CHAT_ROOT}/`)).toBe(true);
      expect(folder.endsWith('-postgres')).toBe(true);
      // The same data folder finds the same place again, and another part has its own.
      expect(engineDataFolder(dataDir, 'postgres', nobody)).toBe(folder);
      expect(engineDataFolder(dataDir, 'redis', nobody)).not.toBe(folder);
    },
  );
});

describe('a server left running by a start that was killed', () => {
  /** HAProxy in the foreground, as the cluster runs it, on a configuration of its own. */
  async function balancer(dir: string, name: string) {
    const config = join(dir, `${name}.cfg`);
    const port = await freePort();
    writeFileSync(
      config,
      `defaults\n  mode http\n  timeout connect 1s\n  timeout client 1s\n  timeout server 1s\nfrontend f\n  bind 127.0.0.1:${port}\n`,
    );
    const child = spawn('haproxy', ['-db', '-f', config, '-p', join(dir, `${name}.pid`)], {
      stdio: 'ignore',
    });
    // Recorded before the wait below, so the process is killed at the end even if that wait fails.
    children.push(child);
    // Running HAProxy by now, not still the forked copy of this process.
    await expect.poll(() => processesWith('haproxy', config), { timeout: 10_000 }).toEqual([child.pid]);
    return { config, child, pidFile: join(dir, `${name}.pid`) };
  }
  // Node sets exitCode after a normal end and signalCode after a death by signal, so both are null
  // while the child runs.
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  it.skipIf(!existsSync('/usr/sbin/haproxy'))(
    'is found by its configuration, though it wrote no pid file; another one and other programs are left be',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'engine-leftover-'));
      made.push(dir);
      // The two differ in their configuration path and port, so stopping by program name alone
      // would end both.
      const [left, other] = [await balancer(dir, 'left'), await balancer(dir, 'other')];
      // A program that is not HAProxy naming the same file.
      const reader = spawn('tail', ['-f', left.config], { stdio: 'ignore' });
      // Its command line holds the same path, so a search by path alone would stop it too.
      children.push(reader);
      // With no pid file written, the configuration path is what is left to find the process by.
      expect([alive(left.child), existsSync(left.pidFile)]).toEqual([true, false]);
      await stopLeftoversWith('haproxy', left.config, () => {});
      // Checked straight after the call, so the process must already be gone when
      // stopLeftoversWith resolves.
      expect([processesWith('haproxy', left.config), alive(other.child), alive(reader)]).toEqual([
        [],
        true,
        true,
      ]);
    },
  );
});
