import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { type ChatConfig, NODE_FILE_LIMIT } from './config.ts';
import type { CtlRun } from './credential.ts';
import { serviceUser } from './install.ts';

export const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A pid file left by a killed node may name an unrelated process by now.
function runsOn(pid: number, spoolDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => arg.includes(spoolDir));
  } catch {
    return false;
  }
}

export function nodeProcesses(spoolDir: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && runsOn(Number(entry), spoolDir))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('beam');
      } catch {
        return false;
      }
    });
}

export function readPid(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function tailOf(path: string, lines: number): string[] {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines);
  } catch {
    return [];
  }
}

/** The node processes still running on this configuration's spool folder. */
export function leftoverNodes(config: ChatConfig): number[] {
  const stalePid = readPid(config.pidPath);
  return [
    ...new Set([
      ...(stalePid && runsOn(stalePid, config.spoolDir) ? [stalePid] : []),
      ...(existsSync(config.spoolDir) ? nodeProcesses(config.spoolDir) : []),
    ]),
  ];
}

/** Ends a chat server left running on this spool folder; refuses when it is not ours to end. */
export async function stopLeftover(pids: number[], log: (line: string) => void): Promise<void> {
  log(`stopping the chat server left running (pid ${pids.join(', ')})`);
  for (const [signal, waitMs] of [
    ['SIGTERM', 20_000],
    ['SIGKILL', 5000],
  ] as const) {
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EPERM') {
          throw new Error(`a chat server (pid ${pid}) of another user runs on this data folder`);
        }
      }
    }
    for (let waited = 0; waited < waitMs && pids.some(processAlive); waited += 100) await delay(100);
    if (!pids.some(processAlive)) return;
  }
  throw new Error(`the chat server left running (pid ${pids.join(', ')}) did not stop`);
}

/**
 * A process that ends the node once this one is gone, however it went: it waits for the end of a
 * pipe that only we hold open.
 */
export function startWatchdog(beamPid: number): ChildProcess {
  const watchdog = spawn(
    '/bin/sh',
    ['-c', 'cat >/dev/null; kill -TERM "$1" 2>/dev/null', 'chat-watchdog', String(beamPid)],
    {
      detached: true,
      env: { PATH: '/usr/bin:/bin' },
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  watchdog.on('error', () => {});
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watchdog;
}

export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

export const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export type NodeLauncher = {
  /** ejabberdctl with our folders, for commands to the running node. */
  ctl: CtlRun;
  /** Starts the node in the foreground, in a process group of its own. */
  start(): ChildProcess;
};

export function nodeLauncher(ctlPath: string, config: ChatConfig): NodeLauncher {
  const dirArgs = ['--config-dir', config.dir, '--spool', config.spoolDir, '--logs', config.logsDir];
  // Only our configuration may steer ejabberdctl: it also reads ERL_*, EJABBERD_* and similar from the environment.
  const env = { PATH: process.env.PATH || '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' };
  return {
    ctl: (args, timeoutMs = 20_000) =>
      new Promise((done) =>
        execFile(ctlPath, [...dirArgs, ...args], { env, timeout: timeoutMs }, (error, stdout, stderr) =>
          done({ ok: !error, output: `${stdout}${stderr}`.trim() }),
        ),
      ),
    // A group of its own: Ctrl-C in a terminal reaches only us, and we stop the node cleanly.
    // Files the node makes (database, logs) are for its own user only.
    start: () => {
      const asRoot = process.getuid?.() === 0;
      const user = asRoot ? serviceUser() : undefined;
      return spawn(
        '/bin/sh',
        [
          '-c',
          raiseFileLimitThenRun(asRoot),
          'chat-node',
          ...(user ? [String(user.uid), String(user.gid)] : []),
          ctlPath,
          ...dirArgs,
          'foreground',
        ],
        {
          cwd: config.spoolDir,
          // As the user itself ejabberdctl runs the node directly; the cookie lives in that user's home.
          env: user ? { ...env, HOME: user.home, USER: 'ejabberd', LOGNAME: 'ejabberd' } : env,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    },
  };
}

/**
 * The shell line that starts the node with a file limit fit for its load. As root, ejabberdctl
 * would switch user with `su`, whose session resets the limit to 1024; so the limit is raised
 * first (as far as the hard limit allows where raising that is not permitted) and the user
 * switched without a login session (setpriv), after which ejabberdctl runs the node itself.
 */
function raiseFileLimitThenRun(asRoot: boolean): string {
  const raise = `ulimit -n ${NODE_FILE_LIMIT} 2>/dev/null || ulimit -n "$(ulimit -Hn)"`;
  const run = asRoot
    ? 'uid=$1 gid=$2; shift 2; exec setpriv --reuid="$uid" --regid="$gid" --init-groups -- "$@"'
    : 'exec "$@"';
  return `${raise}; umask 077 && ${run}`;
}

/** The open-file limit a running process has. */
export function fileLimitOf(pid: number): number | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** The last lines the node printed, each also passed to `log`. */
export function collectOutput(child: ChildProcess, log: (line: string) => void): string[] {
  const output: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      output.push(line);
      if (output.length > 40) output.shift();
      log(line);
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return output;
}
