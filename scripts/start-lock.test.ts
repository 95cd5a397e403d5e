/*
 * Checks the lock that keeps a second start off a data folder in use, and the stamp that changes
 * with the app's files and settings. The lock tests put a process id in the lock file, then see
 * whether takeStartLock, or a real start script run as a child, takes the folder over or gives
 * way. Temporary folders and child processes go into two shared lists, which are emptied after
 * each test.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStamp } from './lib/build-app.ts';
import { lockName, takeStartLock } from './lib/start-lock.mjs';

const repoRoot = join(import.meta.dirname, '..');
const folders: string[] = [];
const children: ChildProcess[] = [];
const tempFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'dorvesta-lock-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test does not meet them
  // again. The fake starts run on a timer without end and have to be killed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A process that looks like a running `npm start` (or `npm run cluster`) to the lock. */
function fakeStart(dir: string, name = 'start.mjs'): ChildProcess {
  const script = join(dir, name);
  // The timer just keeps the process alive, so the script's file name is what can make it pass for
  // a start.
  writeFileSync(script, 'setInterval(() => {}, 1000);\n');
  const child = spawn(process.execPath, [script], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('the start lock', () => {
  it('is taken in a data folder others cannot list, and released', () => {
    const dataDir = join(tempFolder(), 'data');
    const release = takeStartLock(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o711);
    const lock = join(dataDir, lockName);
    expect(readFileSync(lock, 'utf8').trim()).toBe(String(process.pid));
    expect(statSync(lock).mode & 0o777).toBe(0o600);
    release();
    expect(() => statSync(lock)).toThrow();
  });

  // spawnSync returns once its child has ended, so the first id is that of a finished process.
  // Process 1 is alive but runs no start script.
  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '']).pid)],
    ['a process that is no start', () => '1'],
    ['no readable process id', () => 'garbage'],
  ])('is taken over from %s', (_what, holder) => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, lockName), holder());
    const release = takeStartLock(dataDir);
    expect(readFileSync(join(dataDir, lockName), 'utf8').trim()).toBe(String(process.pid));
    release();
  });

  it.each([
    ['npm start', 'start.mjs', 'start.mjs'],
    ['npm run cluster', 'cluster.mjs', 'cluster.mjs'],
    ['npm run cluster', 'start.mjs', 'cluster.mjs'],
    ['npm start', 'cluster.mjs', 'start.mjs'],
  ])(
    'makes %s (%s) on a data folder that %s runs on stop before it installs or builds anything',
    async (_what, starter, holder) => {
      const dataDir = tempFolder();
      const running = fakeStart(tempFolder(), holder);
      await new Promise((done) => running.once('spawn', done));
      writeFileSync(join(dataDir, lockName), `${running.pid}\n`);
      // Node is called by its full path, so the empty PATH does not hinder this launch. A start
      // that hung would be killed after ten seconds with a null status, which fails the check for
      // 1.
      const second = spawnSync(process.execPath, [join(repoRoot, 'scripts', starter)], {
        cwd: repoRoot,
        // npm on an empty PATH could not run: the start must not even get that far.
        env: { PATH: '', DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(
        `already running on the data folder ${dataDir} (process ${running.pid})`,
      );
      expect(readFileSync(join(dataDir, lockName), 'utf8').trim()).toBe(String(running.pid));
    },
  );
});

describe('the build stamp', () => {
  it('changes with the app files and the VITE_ settings, and only with them', () => {
    const root = tempFolder();
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'src', 'a.ts'), 'one');
    const first = buildStamp(root, { HOME: '/a' });
    writeFileSync(join(root, 'dist', 'index.html'), 'output');
    expect(buildStamp(root, { HOME: '/b' })).toBe(first);
    expect(buildStamp(root, { VITE_GCM_KEY: 'x' })).not.toBe(first);
    // 'two' is as long as 'one', so a stamp made from file sizes alone would miss this change.
    writeFileSync(join(root, 'src', 'a.ts'), 'two');
    expect(buildStamp(root, {})).not.toBe(first);
  });
});
