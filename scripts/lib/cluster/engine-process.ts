import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closedAncestor, SYSTEM_CHAT_ROOT, systemChatFolder } from '../../../chat-server/src/data-folder.ts';

/** A system user a server runs as when we are root (postgres and redis refuse or should not run as root). */
export type RunAs = { name: string; uid: number; gid: number };

export const isRoot = () => process.getuid?.() === 0;

export function systemUser(name: string): RunAs | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

/** The user an engine runs as: its own system user when we are root, else ourselves. */
export function engineUser(name: string): RunAs | undefined {
  if (!isRoot()) return undefined;
  const user = systemUser(name);
  if (!user) throw new Error(`the system user "${name}" is missing; reinstall its Debian package`);
  return user;
}

/** The command line that runs `command` as `user`, without a login session (no shell in between). */
export function asUser(user: RunAs | undefined, command: string, args: string[]): [string, string[]] {
  if (!user) return [command, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--', command, ...args]];
}

/**
 * Where an engine keeps `part` of the data folder: `<dataDir>/<part>`, unless started as root with
 * the data folder out of the engine user's reach (e.g. under /root). Then a folder under the
 * system folder named after the data folder's path, as the chat server's, so the same data folder
 * finds its data again; the user's own folders keep their permissions.
 */
export function engineDataFolder(dataDir: string, part: string, user: RunAs | undefined): string {
  const inPlace = join(dataDir, part);
  if (!user) return inPlace;
  // Beside the chat server's folder, not in it: each engine's user owns its own.
  const system = `${systemChatFolder(dataDir)}-${part}`;
  if (existsSync(system)) return system;
  if (!closedAncestor(inPlace, user)) return inPlace;
  mkdirSync(SYSTEM_CHAT_ROOT, { recursive: true, mode: 0o711 });
  return system;
}

/** A private folder the engine's user owns. */
export function engineFolder(dir: string, user: RunAs | undefined): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (user) chownSync(dir, user.uid, user.gid);
}

// Only what the engines need: no setting of ours leaks into them.
const engineEnv = () => ({ PATH: process.env.PATH || '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' });

export function runCommand(
  user: RunAs | undefined,
  command: string,
  args: string[],
  timeoutMs = 60_000,
): Promise<{ ok: boolean; output: string }> {
  const [file, argv] = asUser(user, command, args);
  return new Promise((done) =>
    execFile(file, argv, { env: engineEnv(), timeout: timeoutMs, cwd: '/' }, (error, stdout, stderr) =>
      done({ ok: !error, output: `${stdout}${stderr}`.trim() }),
    ),
  );
}

/**
 * Runs an engine in the foreground as a child, in a process group of its own, so that Ctrl-C in a
 * terminal reaches only us and we stop it in order. Its output goes to `log` line by line.
 */
export function spawnEngine(
  user: RunAs | undefined,
  command: string,
  args: string[],
  log: (line: string) => void,
  /** Written to its standard input, which is then closed (e.g. settings that hold a password). */
  input?: string,
): ChildProcess {
  const [file, argv] = asUser(user, command, args);
  const child = spawn(file, argv, {
    env: engineEnv(),
    // The engine's user may not enter ours (e.g. under /root).
    cwd: '/',
    detached: true,
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  child.stdin?.end(input);
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log(line);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  return child;
}

/** Ends a child engine: a polite signal, then a kill after `graceMs`. */
export async function stopEngine(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {}
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * The pid a pid file names, while that pid runs `program` (its command or a script it runs): a
 * stale file may name an unrelated process by now.
 */
export function pidFileHolder(pidFile: string, program: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim().split('\n')[0]);
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 1) return undefined;
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const runs = argv[0]?.includes(program) || argv.some((arg) => arg.endsWith(`/${program}`));
    return runs ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The processes running `program` with `argument` on their command line. */
export function processesWith(program: string, argument: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0]?.includes(program) && argv.includes(argument)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** Ends a server left running by a start that was killed: SIGTERM, then SIGKILL after 10 s. */
async function stopProcess(pid: number, runs: () => boolean, program: string, log: (line: string) => void) {
  log(`stopping the ${program} left running (pid ${pid})`);
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < 10_000 && runs(); waited += 100) await new Promise((d) => setTimeout(d, 100));
  if (runs()) process.kill(pid, 'SIGKILL');
}

/** Ends a server left running by a start that was killed, named by its pid file. */
export async function stopLeftover(pidFile: string, program: string, log: (line: string) => void) {
  const pid = pidFileHolder(pidFile, program);
  if (pid !== undefined) await stopProcess(pid, () => pidFileHolder(pidFile, program) === pid, program, log);
}

/** Ends the servers left running by a start that was killed, found by an argument of theirs. */
export async function stopLeftoversWith(program: string, argument: string, log: (line: string) => void) {
  for (const pid of processesWith(program, argument)) {
    await stopProcess(pid, () => processesWith(program, argument).includes(pid), program, log);
  }
}

/** An engine kept running: started again when it ends without having been asked to. */
export type KeptEngine = { pid(): number | undefined; stop(): Promise<void> };

/**
 * Keeps a child engine running: one that ends unasked is said to have and spawned again after
 * `delayMs` (on the same ports and files), until stop() is called.
 */
export function keepRunning(
  first: ChildProcess,
  spawnAgain: () => ChildProcess,
  name: string,
  log: (line: string) => void,
  delayMs = 1000,
): KeptEngine {
  let current = first;
  let stopping = false;
  let pending: NodeJS.Timeout | undefined;
  const watch = (child: ChildProcess) => {
    child.once('exit', (code, signal) => {
      if (stopping) return;
      log(`${name} stopped unexpectedly (${signal ?? `code ${code}`}); starting it again`);
      pending = setTimeout(() => {
        if (stopping) return;
        current = spawnAgain();
        watch(current);
      }, delayMs);
    });
  };
  watch(first);
  return {
    pid: () => current.pid,
    stop: () => {
      stopping = true;
      clearTimeout(pending);
      return stopEngine(current);
    },
  };
}
