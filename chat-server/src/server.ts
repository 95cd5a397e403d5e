import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import {
  CHAT_API_ACCOUNT,
  type ChatApiCredential,
  chatApiCredential,
} from '../../server/src/chat/accounts.ts';
import { resolveChatConfig, writeChatConfig } from './config.ts';
import { freePort, portIsFree } from './ports.ts';
import type { RoomLimits } from './rooms-config.ts';

export type ChatServerOptions = {
  /** Caps on rooms per user and occupants per room. */
  rooms?: Partial<RoomLimits>;
  /** Project data folder; the chat server keeps everything in `<dataDir>/chat/`. */
  dataDir: string;
  host?: string;
  boshPort?: number;
  /** Address the BOSH listener binds (default loopback; 0.0.0.0 lets phones on the network reach it). */
  boshAddress?: string;
  apiPort?: number;
  distPort?: number;
  /** The database belongs to the node name: keep it stable for a data folder that must persist. */
  nodeName?: string;
  log?: (line: string) => void;
  /** How long to wait for the server to answer, in ms. */
  startTimeout?: number;
  /** Stop a chat server left running on this data folder (e.g. by a killed start) instead of refusing. */
  replaceLeftover?: boolean;
  /** End the chat server when this Node process dies, even by SIGKILL (default true). */
  parentWatchdog?: boolean;
};

export type ChatServer = {
  host: string;
  mucService: string;
  /** http://HOST:PORT/http-bind/ */
  boshUrl: string;
  /** http://127.0.0.1:APIPORT/api */
  apiUrl: string;
  /** What the account API takes; its password stays out of logs and JSON. */
  apiCredential: ChatApiCredential;
  nodeName: string;
  /** The chat server's own folder: configuration, spool and logs. */
  dir: string;
  /** Settles when the server ends without stop() having been asked for. */
  exited: Promise<string>;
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

function serviceUser(): { uid: number; gid: number } {
  const user = systemUser(RUN_AS_USER);
  if (!user) throw new Error(`the system user "${RUN_AS_USER}" is missing; reinstall with: ${INSTALL_HINT}`);
  return user;
}

/** The first folder above `dir` that the user cannot pass through, if any. */
function closedAncestor(dir: string, user: { uid: number; gid: number }): string | undefined {
  for (let parent = dirname(dir); ; parent = dirname(parent)) {
    if (existsSync(parent)) {
      const { mode, uid, gid } = statSync(parent);
      const canEnter =
        mode & 0o001 || (uid === user.uid && mode & 0o100) || (gid === user.gid && mode & 0o010);
      if (!canEnter) return parent;
    }
    if (parent === '/') return undefined;
  }
}

/** Where a root start keeps the chat server's files when the data folder is closed to its user. */
export const SYSTEM_CHAT_ROOT = '/var/lib/dorvesta';

/** A stable folder name per data folder path, readable in a listing. */
function systemChatFolder(dataDir: string): string {
  const readable = basename(dataDir)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 40);
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(SYSTEM_CHAT_ROOT, `${readable || 'data'}-${digest}`);
}

/**
 * The chat server's folder: `<dataDir>/chat`, unless started as root with that folder out of the
 * ejabberd user's reach (e.g. under /root). Then a folder of that user under SYSTEM_CHAT_ROOT, named
 * after the data folder's path, so the same data folder finds its accounts again; the user's own
 * folders keep their permissions.
 */
function chatFolderFor(dataDir: string): string {
  const inPlace = join(dataDir, 'chat');
  if (process.getuid?.() !== 0) return inPlace;
  const system = systemChatFolder(dataDir);
  if (existsSync(system)) return system;
  return closedAncestor(inPlace, serviceUser()) ? system : inPlace;
}

// ejabberdctl hands the node to the ejabberd user when started as root, so that user owns its folder.
function prepareForServiceUser(dir: string): void {
  const user = serviceUser();
  const closed = closedAncestor(dir, user);
  if (closed) throw new Error(`the chat server runs as user "${RUN_AS_USER}", which cannot enter ${closed}`);
  chownSync(dir, user.uid, user.gid);
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    chownSync(join(dir, entry), user.uid, user.gid);
  }
}

/** Folders 0700 and files 0600: spool and logs hold keys, offline messages and addresses. */
function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) chmodSync(path, 0o700);
      else if (stat.isFile()) chmodSync(path, 0o600);
    } catch {}
  }
}

const CREDENTIAL_FILE = 'chat-api-password';
const credentialPattern = /^[A-Za-z0-9_-]{32,}$/;

/**
 * The account API's password: made at the first start, kept in the data folder, readable by the
 * starting user only (the chat server's own user never needs it).
 */
function loadApiPassword(dataDir: string): string {
  const path = join(dataDir, CREDENTIAL_FILE);
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    if (credentialPattern.test(kept)) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const password = randomBytes(32).toString('base64url');
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return password;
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

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Ends a chat server left running on this spool folder; refuses when it is not ours to end. */
async function stopLeftover(pids: number[], log: (line: string) => void): Promise<void> {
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
function startWatchdog(beamPid: number): ChildProcess {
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
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const config = resolveChatConfig({
    rooms: opts.rooms,
    dir: chatFolderFor(dataDir),
    host: opts.host,
    boshPort: opts.boshPort,
    apiPort: opts.apiPort ?? (await freePort()),
    distPort: opts.distPort ?? (await freePort()),
    nodeName: opts.nodeName,
  });
  const stalePid = readPid(config.pidPath);
  const leftovers = [
    ...new Set([
      ...(stalePid && runsOn(stalePid, config.spoolDir) ? [stalePid] : []),
      ...(existsSync(config.spoolDir) ? nodeProcesses(config.spoolDir) : []),
    ]),
  ];
  if (leftovers.length > 0) {
    if (!opts.replaceLeftover) {
      throw new Error(
        `a chat server (pid ${leftovers.join(', ')}) is still running on ${config.dir}; ` +
          `stop it with: ${ctl} --config-dir ${config.dir} stop`,
      );
    }
    await stopLeftover(leftovers, log);
  }
  const boshAddress = opts.boshAddress ?? '127.0.0.1';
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

  const apiPassword = loadApiPassword(dataDir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot && config.dir.startsWith(`${SYSTEM_CHAT_ROOT}/`)) {
    // Passable for the chat server's user, listable by root only.
    mkdirSync(SYSTEM_CHAT_ROOT, { recursive: true, mode: 0o711 });
  }
  writeChatConfig(config, boshAddress);
  if (asRoot) prepareForServiceUser(config.dir);

  const dirArgs = ['--config-dir', config.dir, '--spool', config.spoolDir, '--logs', config.logsDir];
  // Only our configuration may steer ejabberdctl: it also reads ERL_*, EJABBERD_* and similar from the environment.
  const env = { PATH: process.env.PATH || '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' };
  const startedAt = Date.now();
  // A group of its own: Ctrl-C in a terminal reaches only us, and we stop the node cleanly.
  // Files the node makes (database, logs) are for its own user only.
  const child = spawn('/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', ctl, ...dirArgs, 'foreground'], {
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
  let watchdog: ChildProcess | undefined;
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

  let stopRequested = false;
  const exited = new Promise<string>((settle) => {
    child.once('exit', (code, signal) => {
      // The watchdog must not outlive the node: it would signal whatever process gets its pid next.
      watchdog?.kill('SIGKILL');
      // Nothing left to end at exit, and its pid may soon name another process.
      if (!beamPid || !processAlive(beamPid)) process.removeListener('exit', onExit);
      if (!stopRequested) settle(signal ? `killed by ${signal}` : `exit code ${code}`);
    });
  });

  const ctlRun = (args: string[]) =>
    new Promise<{ ok: boolean; output: string }>((done) =>
      execFile(ctl, [...dirArgs, ...args], { env, timeout: 20_000 }, (error, stdout, stderr) =>
        done({ ok: !error, output: `${stdout}${stderr}`.trim() }),
      ),
    );

  const failure = (reason: string) => {
    const details = [...output.slice(-15), ...tailOf(join(config.logsDir, 'error.log'), 15)];
    return new Error(
      `the chat server did not start: ${reason}${details.length ? `\n${details.join('\n')}` : ''}`,
    );
  };
  const abandon = async (reason: string) => {
    stopRequested = true;
    killLeftovers('SIGKILL');
    await waitForExit(child, 5000);
    process.removeListener('exit', onExit);
    return failure(reason);
  };

  const apiUrl = `http://127.0.0.1:${config.apiPort}/api`;
  const deadline = startedAt + (opts.startTimeout ?? 30_000);
  let ready = false;
  while (!ready) {
    if (child.exitCode !== null || child.signalCode !== null) {
      process.removeListener('exit', onExit);
      throw failure(`ejabberdctl exited with ${child.exitCode ?? child.signalCode}`);
    }
    if (Date.now() > deadline) throw await abandon(`no answer within ${opts.startTimeout ?? 30_000} ms`);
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
  if (beamPid && opts.parentWatchdog !== false) watchdog = startWatchdog(beamPid);

  // The account API's own account, re-keyed at every start. The password travels in a file the
  // node reads, never on a command line or in an environment, where other local users could see it.
  await ctlRun(['unregister', CHAT_API_ACCOUNT, config.host]);
  const importFile = join(config.spoolDir, `api-account-${randomBytes(8).toString('hex')}.xml`);
  let imported: { ok: boolean; output: string };
  try {
    writeFileSync(
      importFile,
      `<?xml version='1.0' encoding='UTF-8'?>
<server-data xmlns='urn:xmpp:pie:0'>
  <host jid='${escapeXml(config.host)}'>
    <user name='${escapeXml(CHAT_API_ACCOUNT)}' password='${escapeXml(apiPassword)}'/>
  </host>
</server-data>
`,
      { mode: 0o600, flag: 'wx' },
    );
    if (asRoot) {
      const user = serviceUser();
      chownSync(importFile, user.uid, user.gid);
    }
    imported = await ctlRun(['import_piefxis', importFile]);
  } finally {
    try {
      unlinkSync(importFile);
    } catch {}
  }
  if (!imported.ok) throw await abandon(`the account API's account was not set up: ${imported.output}`);
  keepPrivate(config.dir);
  log(`chat server ${config.nodeName} ready in ${Date.now() - startedAt} ms`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopRequested = true;
    stopping ??= (async () => {
      const began = Date.now();
      watchdog?.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) {
        await ctlRun(['stop']);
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
    apiCredential: chatApiCredential(`${CHAT_API_ACCOUNT}@${config.host}`, apiPassword),
    nodeName: config.nodeName,
    dir: config.dir,
    exited,
    stop,
  };
}
