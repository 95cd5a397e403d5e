import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CHAT_API_ACCOUNT,
  type ChatApiCredential,
  chatApiCredential,
} from '../../server/src/chat/accounts.ts';
import { type PushServiceLink, pushServiceLink } from '../../server/src/push/service-link.ts';
import { type BoshFront, startBoshFront } from './bosh-front.ts';
import {
  type ChatConfig,
  type ChatStorage,
  checkBoshAddress,
  DEFAULT_ARCHIVE_DAYS,
  resolveChatConfig,
  writeChatConfig,
} from './config.ts';
import type { CtlRun } from './credential.ts';
import { loadApiPassword, loadPushSecret, setUpApiAccount } from './credential.ts';
import { chatFolderFor, keepPrivate, prepareForServiceUser, SYSTEM_CHAT_ROOT } from './data-folder.ts';
import { findEjabberdctl, INSTALL_HINT, serviceUser } from './install.ts';
import { freePort, portIsFree } from './ports.ts';
import {
  collectOutput,
  delay,
  fileLimitOf,
  hasExited,
  leftoverNodes,
  nodeLauncher,
  nodeProcesses,
  processAlive,
  readPid,
  startWatchdog,
  stopLeftover,
  tailOf,
  waitForExit,
} from './process.ts';
import type { RoomLimits } from './rooms-config.ts';
import { moveFromMnesia, prepareStorage, tuneSqlite } from './storage.ts';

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
  /** SQLite in the chat folder unless told otherwise (see chatStorageFor). */
  storage?: ChatStorage;
  /** Offline messages kept per user. */
  offlineMax?: number;
  /** Size at which the node's log files are set aside, and how many set aside are kept. */
  logMaxBytes?: number;
  logFilesKept?: number;
  /** Cores' worth of work the node may do at once; every core by default. */
  schedulers?: number;
  /** Days the archive keeps a message. */
  archiveDays?: number;
  /** Open BOSH connections one client address may hold. */
  connectionsPerClient?: number;
  /** The loopback port the push service (the API server) joins on; a free one by default. */
  pushPort?: number;
  /** The node's own folder, when several nodes keep their secrets in one data folder. */
  chatDir?: string;
  /** For a node of a cluster: its distribution address and every node's host (see ChatConfigOptions). */
  distAddress?: string;
  nodeHosts?: Record<string, string>;
  /** A running node this one joins as a cluster (join_cluster) unless it is one already. */
  joinCluster?: string;
};

// The archive is trimmed at each start and then this often.
const ARCHIVE_TRIM_EVERY_MS = 6 * 3600_000;

export type ChatServer = {
  host: string;
  mucService: string;
  /** http://HOST:PORT/http-bind/ */
  boshUrl: string;
  /** http://127.0.0.1:APIPORT/api */
  apiUrl: string;
  /** What the account API takes; its password stays out of logs and JSON. */
  apiCredential: ChatApiCredential;
  /** Where and how the API server joins as the push service; its secret stays out of logs and JSON. */
  pushService: PushServiceLink;
  nodeName: string;
  /** The chat server's own folder: configuration, spool and logs. */
  dir: string;
  /** Settles when the server ends without stop() having been asked for. */
  exited: Promise<string>;
  stop(): Promise<void>;
};

/** Stops or refuses a node left on the folder, and checks that every port is free. */
async function clearTheWay(config: ChatConfig, boshAddress: string, opts: ChatServerOptions, ctl: string) {
  const leftovers = leftoverNodes(config);
  if (leftovers.length > 0) {
    if (!opts.replaceLeftover) {
      throw new Error(
        `a chat server (pid ${leftovers.join(', ')}) is still running on ${config.dir}; ` +
          `stop it with: ${ctl} --config-dir ${config.dir} stop`,
      );
    }
    await stopLeftover(leftovers, opts.log ?? (() => {}));
  }
  for (const [what, port, address] of [
    ['BOSH', config.boshPort, boshAddress],
    ['account API', config.apiPort, '127.0.0.1'],
    ['node distribution', config.distPort, config.distAddress],
    ['client', config.c2sPort, '127.0.0.1'],
    ['inner BOSH', config.boshUpstreamPort, '127.0.0.1'],
    ['push service', config.pushPort, '127.0.0.1'],
  ] as const) {
    if (!(await portIsFree(port, address))) {
      throw new Error(
        `the chat server's ${what} port ${port} is already in use (another chat server running?)`,
      );
    }
  }
}

/** Whether the node's account API says it has started. */
async function answers(apiUrl: string, nodeName: string): Promise<boolean> {
  try {
    const reply = await fetch(`${apiUrl}/status`, {
      method: 'POST',
      body: '{}',
      signal: AbortSignal.timeout(2000),
    });
    // Erlang quotes a node name in the status text only when it needs quoting (e.g. it has a '-').
    return reply.ok && (await reply.text()).replaceAll("'", '').includes(`${nodeName} is started`);
  } catch {
    return false;
  }
}

/** What `ejabberdctl status` says: the node is up with the application started, or still starting. */
async function nodeState(ctl: CtlRun): Promise<'started' | 'starting' | 'down'> {
  const { ok, output } = await ctl(['status'], 10_000);
  if (ok) return 'started';
  return /\bis starting with status\b/.test(output) ? 'starting' : 'down';
}

type Probe = {
  child: ChildProcess;
  apiUrl: string;
  nodeName: string;
  ctl: CtlRun;
  timeout: number;
  log: (line: string) => void;
};

/**
 * Waits until the node answers. The time-out counts only while it does not report that it is
 * starting: loading or repairing large tables takes as long as it takes, and is said as it goes.
 */
async function waitUntilStarted({
  child,
  apiUrl,
  nodeName,
  ctl,
  timeout,
  log,
}: Probe): Promise<string | undefined> {
  const began = Date.now();
  let lastSign = began;
  let lastAsked = began;
  let lastSaid = 0;
  while (!(await answers(apiUrl, nodeName))) {
    if (hasExited(child)) return `ejabberdctl exited with ${child.exitCode ?? child.signalCode}`;
    const now = Date.now();
    if (now - lastAsked >= 2000) {
      if ((await nodeState(ctl)) === 'starting') {
        lastSign = Date.now();
        if (lastSign - lastSaid >= 10_000) {
          lastSaid = lastSign;
          const seconds = Math.round((lastSign - began) / 1000);
          log(
            `waiting for the chat server: it reports that it is starting (loading its tables, ${seconds} s so far)`,
          );
        }
      }
      lastAsked = Date.now();
    }
    if (Date.now() > lastSign + timeout) {
      return `no answer within ${timeout} ms, and the node does not report that it is starting`;
    }
    await delay(100);
  }
  return undefined;
}

/** Ends the node however it was started: ejabberdctl runs it in a session of its own (su). */
function nodeKiller(
  child: ChildProcess,
  pidPath: string,
  spoolDir: string,
  beamPid: () => number | undefined,
) {
  return (signal: NodeJS.Signals) => {
    const pids = [beamPid() ?? readPid(pidPath) ?? nodeProcesses(spoolDir)].flat();
    if (!hasExited(child) && child.pid) pids.push(-child.pid);
    for (const pid of pids) {
      try {
        if (pid) process.kill(pid, signal);
      } catch {}
    }
  };
}

/**
 * Joins the cluster of a running node, once: a mark in the spool (beside the tables the join
 * copied) says it was done, so a later start, even while that node is down, leaves it be.
 * Joining restarts the node's application.
 */
async function joinCluster(ctl: CtlRun, spoolDir: string, peer: string) {
  const mark = join(spoolDir, 'joined-cluster');
  if (existsSync(mark)) return;
  const listed = await ctl(['list_cluster'], 20_000);
  if (!listed.ok) throw new Error(`the cluster's nodes could not be listed: ${listed.output}`);
  if (!listed.output.replaceAll("'", '').split(/\s+/).includes(peer)) {
    const joined = await ctl(['join_cluster', peer], 120_000);
    if (!joined.ok) throw new Error(`joining the cluster of ${peer} failed: ${joined.output}`);
  }
  writeFileSync(mark, `${peer}\n`, { mode: 0o600 });
}

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const ctlPath = findEjabberdctl();
  if (!ctlPath)
    throw new Error(`the chat server (ejabberd) is not installed; install it with: ${INSTALL_HINT}`);
  const log = opts.log ?? (() => {});
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const config = resolveChatConfig({
    rooms: opts.rooms,
    dir: opts.chatDir ? resolve(opts.chatDir) : chatFolderFor(dataDir),
    host: opts.host,
    boshPort: opts.boshPort,
    apiPort: opts.apiPort ?? (await freePort()),
    distPort: opts.distPort ?? (await freePort()),
    c2sPort: await freePort(),
    boshUpstreamPort: await freePort(),
    pushPort: opts.pushPort ?? (await freePort()),
    pushSecret: loadPushSecret(dataDir),
    nodeName: opts.nodeName,
    storage: opts.storage,
    offlineMax: opts.offlineMax,
    distAddress: opts.distAddress,
    nodeHosts: opts.nodeHosts,
    logMaxBytes: opts.logMaxBytes,
    logFilesKept: opts.logFilesKept,
    schedulers: opts.schedulers,
  });
  const archiveDays = opts.archiveDays ?? DEFAULT_ARCHIVE_DAYS;
  if (!Number.isInteger(archiveDays) || archiveDays < 1) {
    throw new Error(`archiveDays must be a whole number of at least 1, got ${archiveDays}`);
  }
  const boshAddress = checkBoshAddress(opts.boshAddress ?? '127.0.0.1');
  await clearTheWay(config, boshAddress, opts, ctlPath);

  const apiPassword = loadApiPassword(dataDir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot && config.dir.startsWith(`${SYSTEM_CHAT_ROOT}/`)) {
    // Passable for the chat server's user, listable by root only.
    mkdirSync(SYSTEM_CHAT_ROOT, { recursive: true, mode: 0o711 });
  }
  writeChatConfig(config);
  await prepareStorage(config, asRoot);
  if (asRoot) prepareForServiceUser(config.dir);

  const launcher = nodeLauncher(ctlPath, config);
  const startedAt = Date.now();
  const child = launcher.start();
  const output = collectOutput(child, log);

  let beamPid: number | undefined;
  let watchdog: ChildProcess | undefined;
  let trimming: NodeJS.Timeout | undefined;
  let front: BoshFront | undefined;
  const killNode = nodeKiller(child, config.pidPath, config.spoolDir, () => beamPid);
  const onExit = () => killNode('SIGKILL');
  process.once('exit', onExit);

  let stopRequested = false;
  const exited = new Promise<string>((settle) => {
    child.once('exit', (code, signal) => {
      // The watchdog must not outlive the node: it would signal whatever process gets its pid next.
      watchdog?.kill('SIGKILL');
      clearInterval(trimming);
      // Frees the BOSH port for a restart.
      void front?.close();
      // Nothing left to end at exit, and its pid may soon name another process.
      if (!beamPid || !processAlive(beamPid)) process.removeListener('exit', onExit);
      if (!stopRequested) settle(signal ? `killed by ${signal}` : `exit code ${code}`);
    });
  });

  const failure = (reason: string) => {
    const details = [...output.slice(-15), ...tailOf(join(config.logsDir, 'error.log'), 15)];
    return new Error(
      `the chat server did not start: ${reason}${details.length ? `\n${details.join('\n')}` : ''}`,
    );
  };
  const abandon = async (reason: string) => {
    stopRequested = true;
    await front?.close();
    killNode('SIGKILL');
    await waitForExit(child, 5000);
    process.removeListener('exit', onExit);
    return failure(reason);
  };

  const apiUrl = `http://127.0.0.1:${config.apiPort}/api`;
  const started = () =>
    waitUntilStarted({
      child,
      apiUrl,
      nodeName: config.nodeName,
      ctl: launcher.ctl,
      timeout: opts.startTimeout ?? 30_000,
      log,
    });
  const notStarted = await started();
  if (notStarted) {
    if (!hasExited(child)) throw await abandon(notStarted);
    process.removeListener('exit', onExit);
    throw failure(notStarted);
  }
  if (opts.joinCluster) {
    try {
      await joinCluster(launcher.ctl, config.spoolDir, opts.joinCluster);
    } catch (error) {
      throw await abandon((error as Error).message);
    }
    const rejoined = await started();
    if (rejoined) throw await abandon(`after joining the cluster: ${rejoined}`);
  }
  beamPid = readPid(config.pidPath);
  if (beamPid && opts.parentWatchdog !== false) watchdog = startWatchdog(beamPid);
  const fileLimit = beamPid ? fileLimitOf(beamPid) : undefined;
  if (fileLimit !== undefined && fileLimit < 4096) {
    log(`the chat server may open only ${fileLimit} files: it will refuse connections under load`);
  }

  if (
    config.storage.type === 'sqlite' &&
    !(await tuneSqlite(config, asRoot ? serviceUser().home : undefined))
  ) {
    log('the chat server commits each archived message to disk one by one: expect it slow under load');
  }
  try {
    await moveFromMnesia(launcher.ctl, config, log);
  } catch (error) {
    throw await abandon(`moving its data to SQL failed: ${(error as Error).message}`);
  }

  const imported = await setUpApiAccount(launcher.ctl, config, apiPassword, asRoot);
  if (!imported.ok) throw await abandon(`the account API's account was not set up: ${imported.output}`);
  try {
    front = await startBoshFront({
      address: boshAddress,
      port: config.boshPort,
      upstreamPort: config.boshUpstreamPort,
      connectionsPerClient: opts.connectionsPerClient,
    });
  } catch (error) {
    throw await abandon(`its BOSH port ${config.boshPort} could not be opened: ${(error as Error).message}`);
  }
  keepPrivate(config.dir);
  log(`chat server ${config.nodeName} ready in ${Date.now() - startedAt} ms`);

  // Archived messages older than the kept time leave the archive, in chats and rooms alike.
  const trimArchive = () =>
    void launcher.ctl(['delete_old_mam_messages', 'all', String(archiveDays)], 600_000);
  trimArchive();
  trimming = setInterval(trimArchive, ARCHIVE_TRIM_EVERY_MS);
  trimming.unref();

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopRequested = true;
    clearInterval(trimming);
    stopping ??= (async () => {
      const began = Date.now();
      watchdog?.kill('SIGKILL');
      if (!hasExited(child)) {
        await launcher.ctl(['stop']);
        if (!(await waitForExit(child, 20_000))) {
          killNode('SIGTERM');
          if (!(await waitForExit(child, 5000))) {
            killNode('SIGKILL');
            await waitForExit(child, 5000);
          }
        }
      }
      // The node may outlive its launcher by a moment.
      for (let i = 0; i < 50 && beamPid && processAlive(beamPid); i++) await delay(100);
      if (beamPid && processAlive(beamPid)) process.kill(beamPid, 'SIGKILL');
      // Only now: the node's goodbye to each session (terminate) travels through the route.
      await front?.close();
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
    pushService: pushServiceLink(config.pushDomain, config.pushPort, config.pushSecret),
    nodeName: config.nodeName,
    dir: config.dir,
    exited,
    stop,
  };
}
