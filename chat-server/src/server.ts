import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, chownSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { resolveChatConfig, writeChatConfig } from './config.ts';
import { freePort, portIsFree } from './ports.ts';

export type ChatServerOptions = {
  /** Project data folder; the chat server keeps everything in `<dataDir>/chat/`. */
  dataDir: string;
  host?: string;
  boshPort?: number;
  /** Address the BOSH listener binds (default all IPv4 addresses, so phones can reach it). */
  boshAddress?: string;
  apiPort?: number;
  distPort?: number;
  /** The database belongs to the node name: keep it stable for a data folder that must persist. */
  nodeName?: string;
  log?: (line: string) => void;
  /** How long to wait for the server to answer, in ms. */
  startTimeout?: number;
};

export type ChatServer = {
  host: string;
  mucService: string;
  /** http://HOST:PORT/http-bind/ */
  boshUrl: string;
  /** http://127.0.0.1:APIPORT/api */
  apiUrl: string;
  nodeName: string;
  stop(): Promise<void>;
};

const INSTALL_HINT = 'apt-get install -y ejabberd';
const RUN_AS_USER = 'ejabberd';

function findEjabberdctl(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'ejabberdctl');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export function ensureChatServerInstalled(): { installed: boolean; hint: string; path?: string } {
  const path = findEjabberdctl();
  return { installed: path !== undefined, hint: INSTALL_HINT, ...(path ? { path } : {}) };
}

function systemUser(name: string): { uid: number; gid: number } | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

// ejabberdctl hands the node to the ejabberd user when started as root, so that user needs to reach the folder.
function prepareForServiceUser(dir: string): void {
  const user = systemUser(RUN_AS_USER);
  if (!user) throw new Error(`the system user "${RUN_AS_USER}" is missing; reinstall with: ${INSTALL_HINT}`);
  for (let parent = dirname(dir); ; parent = dirname(parent)) {
    const { mode, uid, gid } = statSync(parent);
    const canEnter = mode & 0o001 || (uid === user.uid && mode & 0o100) || (gid === user.gid && mode & 0o010);
    if (!canEnter) {
      throw new Error(
        `the chat server runs as user "${RUN_AS_USER}", which cannot enter ${parent}: ` +
          `allow it (chmod o+x ${parent}) or choose a data folder elsewhere`,
      );
    }
    if (parent === '/') break;
  }
  chownSync(dir, user.uid, user.gid);
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    chownSync(join(dir, entry), user.uid, user.gid);
  }
}

function processAlive(pid: number): boolean {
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

function nodeProcesses(spoolDir: string): number[] {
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

function readPid(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function tailOf(path: string, lines: number): string[] {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines);
  } catch {
    return [];
  }
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const ctl = findEjabberdctl();
  if (!ctl) throw new Error(`the chat server (ejabberd) is not installed; install it with: ${INSTALL_HINT}`);
  const log = opts.log ?? (() => {});
  const config = resolveChatConfig({
    dir: join(resolve(opts.dataDir), 'chat'),
    host: opts.host,
    boshPort: opts.boshPort,
    apiPort: opts.apiPort ?? (await freePort()),
    distPort: opts.distPort ?? (await freePort()),
    nodeName: opts.nodeName,
  });
  const stalePid = readPid(config.pidPath);
  if (stalePid && runsOn(stalePid, config.spoolDir)) {
    throw new Error(
      `a chat server (pid ${stalePid}) is still running on ${config.dir}; ` +
        `stop it with: ${ctl} --config-dir ${config.dir} stop`,
    );
  }
  const boshAddress = opts.boshAddress ?? '0.0.0.0';
  for (const [what, port, address] of [
    ['BOSH', config.boshPort, boshAddress],
    ['account API', config.apiPort, '127.0.0.1'],
    ['node distribution', config.distPort, '127.0.0.1'],
  ] as const) {
    if (!(await portIsFree(port, address))) {
      throw new Error(
        `the chat server's ${what} port ${port} is already in use (another chat server running?)`,
      );
    }
  }

  writeChatConfig(config, boshAddress);
  if (process.getuid?.() === 0) prepareForServiceUser(config.dir);

  const dirArgs = ['--config-dir', config.dir, '--spool', config.spoolDir, '--logs', config.logsDir];
  // Only our configuration may steer ejabberdctl: it also reads ERL_*, EJABBERD_* and similar from the environment.
  const env = { PATH: process.env.PATH || '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' };
  const startedAt = Date.now();
  // A group of its own: Ctrl-C in a terminal reaches only us, and we stop the node cleanly.
  const child = spawn(ctl, [...dirArgs, 'foreground'], {
    cwd: config.spoolDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

  let beamPid: number | undefined;
  const killLeftovers = (signal: NodeJS.Signals) => {
    // ejabberdctl starts the node in a session of its own (su), so it must be named by its pid.
    const pids = [beamPid ?? readPid(config.pidPath) ?? nodeProcesses(config.spoolDir)].flat();
    if (child.exitCode === null && child.signalCode === null && child.pid) pids.push(-child.pid);
    for (const pid of pids) {
      try {
        if (pid) process.kill(pid, signal);
      } catch {}
    }
  };
  const onExit = () => killLeftovers('SIGKILL');
  process.once('exit', onExit);

  const failure = (reason: string) => {
    const details = [...output.slice(-15), ...tailOf(join(config.logsDir, 'error.log'), 15)];
    return new Error(
      `the chat server did not start: ${reason}${details.length ? `\n${details.join('\n')}` : ''}`,
    );
  };

  const apiUrl = `http://127.0.0.1:${config.apiPort}/api`;
  const deadline = startedAt + (opts.startTimeout ?? 30_000);
  let ready = false;
  while (!ready) {
    if (child.exitCode !== null || child.signalCode !== null) {
      process.removeListener('exit', onExit);
      throw failure(`ejabberdctl exited with ${child.exitCode ?? child.signalCode}`);
    }
    if (Date.now() > deadline) {
      killLeftovers('SIGKILL');
      await waitForExit(child, 5000);
      process.removeListener('exit', onExit);
      throw failure(`no answer within ${opts.startTimeout ?? 30_000} ms`);
    }
    try {
      const reply = await fetch(`${apiUrl}/status`, {
        method: 'POST',
        body: '{}',
        signal: AbortSignal.timeout(2000),
      });
      // Erlang quotes a node name in the status text only when it needs quoting (e.g. it has a '-').
      ready = reply.ok && (await reply.text()).replaceAll("'", '').includes(`${config.nodeName} is started`);
    } catch {}
    if (!ready) await delay(100);
  }
  beamPid = readPid(config.pidPath);
  log(`chat server ${config.nodeName} ready in ${Date.now() - startedAt} ms`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const began = Date.now();
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((done) =>
          execFile(ctl, [...dirArgs, 'stop'], { env, timeout: 20_000 }, () => done()),
        );
        if (!(await waitForExit(child, 20_000))) {
          killLeftovers('SIGTERM');
          if (!(await waitForExit(child, 5000))) {
            killLeftovers('SIGKILL');
            await waitForExit(child, 5000);
          }
        }
      }
      // The node may outlive its launcher by a moment.
      for (let i = 0; i < 50 && beamPid && processAlive(beamPid); i++) await delay(100);
      if (beamPid && processAlive(beamPid)) process.kill(beamPid, 'SIGKILL');
      process.removeListener('exit', onExit);
      log(`chat server ${config.nodeName} stopped in ${Date.now() - began} ms`);
    })();
    return stopping;
  };

  return {
    host: config.host,
    mucService: `conference.${config.host}`,
    boshUrl: `http://${config.host}:${config.boshPort}/http-bind/`,
    apiUrl,
    nodeName: config.nodeName,
    stop,
  };
}
