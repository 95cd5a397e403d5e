import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ChatConfig } from '../../chat-server/src/config.ts';
import { findEjabberdctl } from '../../chat-server/src/install.ts';
import { freePort } from '../../chat-server/src/ports.ts';
import { nodeLauncher } from '../../chat-server/src/process.ts';
import { clusterLayout } from '../../scripts/lib/cluster/layout.ts';
import type { SeededAccount } from '../../server/src/index.ts';
import { seedAccountsFile } from '../../server/src/seed/ready-accounts.ts';

const repoRoot = join(import.meta.dirname, '..', '..');

type ClusterState = {
  appPort: number;
  boshPort: number;
  apiServers: Array<{ port: number; pidFile: string }>;
  chatNodes: Array<{ nodeName: string; dir: string }>;
};

export type RunningCluster = {
  /** The app through the balancer, e.g. http://localhost:41234/ */
  url: string;
  dataDir: string;
  state: ClusterState;
  accounts: SeededAccount[];
  /** What the cluster printed so far. */
  output: string[];
  /** ejabberdctl on chat node n (1-based). */
  ctl(n: number, args: string[]): Promise<{ ok: boolean; output: string }>;
  /** The node names holding the user's sessions, as the cluster itself reports them. */
  sessionNodes(user: string): Promise<string[]>;
  /** The pid of chat node n's Erlang process. */
  chatNodePid(n: number): number;
  /** The pids of API server n: its first process and the processes it started. */
  apiServerPids(n: number): number[];
  query<Row extends object>(sql: string, values?: unknown[]): Promise<Row[]>;
  /** Ctrl-C, as a person would; resolves with the exit code. */
  interrupt(): Promise<number | null>;
  /** Processes still running on the data folder. */
  leftovers(): string[];
  /** `npm run backup` or `npm run restore` on the data folder, with its exit code and output. */
  script(name: 'backup' | 'restore', args: string[]): Promise<{ code: number | null; output: string }>;
  remove(): void;
};

const readPid = (file: string) => Number(readFileSync(file, 'utf8').trim());

function childrenOf(pid: number): number[] {
  try {
    const direct = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return direct.map(Number).flatMap((child) => [child, ...childrenOf(child)]);
  } catch {
    return [];
  }
}

function processesOn(dataDir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (line.includes(dataDir) || env.includes(`DATA_DIR=${dataDir}`)) found.push(`${entry} ${line}`);
    } catch {}
  }
  return found;
}

function runScript(name: string, args: string[], dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise<{ code: number | null; output: string }>((done) =>
    child.once('close', (code) => done({ code, output })),
  );
}

/**
 * Starts `npm run cluster` (without the app build: the tests use the last one) in a fresh data
 * folder on free ports, and waits for its banner.
 */
export async function startCluster(
  env: Record<string, string> = {},
  /** A data folder a cluster ran on before; a fresh one by default. */
  reuse?: string,
): Promise<RunningCluster> {
  const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'dorvesta-cluster-'));
  // The chat nodes and PostgreSQL run as their own users, which must be able to enter it.
  chmodSync(dataDir, 0o711);
  const port = await freePort();
  const output: string[] = [];
  const child: ChildProcess = spawn(process.execPath, ['scripts/cluster.mjs', '--no-build'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      CHAT_BOSH_PORT: String(await freePort()),
      SEED_PROFESSIONALS: '150',
      SEED_ACCOUNTS: '3',
      LOG_LEVEL: 'warn',
      API_PROCESSES: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const ready = new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        output.push(line);
        if (line.startsWith('Press Ctrl-C to stop.')) resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => reject(new Error(`the cluster stopped (${code}):\n${output.join('\n')}`)));
  });
  try {
    await ready;
  } catch (error) {
    if (!reuse) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const layout = clusterLayout(dataDir);
  const state = JSON.parse(readFileSync(layout.state, 'utf8')) as ClusterState;
  const accounts = JSON.parse(readFileSync(join(layout.api, seedAccountsFile), 'utf8')) as SeededAccount[];
  const password = readFileSync(layout.postgresPassword, 'utf8').trim();
  const db = new pg.Pool({
    host: '127.0.0.1',
    port: (JSON.parse(readFileSync(layout.state, 'utf8')) as { postgresPort: number }).postgresPort,
    user: 'postgres',
    password,
    database: 'dorvesta',
    max: 2,
  });
  const ctlPath = findEjabberdctl() as string;
  let interrupted: Promise<number | null> | undefined;
  const nodeDir = (n: number) => (state.chatNodes[n - 1] as { dir: string }).dir;
  const ctl = (n: number, args: string[]) => {
    const dir = nodeDir(n);
    return nodeLauncher(ctlPath, {
      dir,
      spoolDir: join(dir, 'spool'),
      logsDir: join(dir, 'logs'),
    } as ChatConfig).ctl(args, 20_000);
  };
  return {
    url: `http://localhost:${state.appPort}/`,
    dataDir,
    state,
    accounts,
    output,
    ctl,
    async sessionNodes(user) {
      // Any node answers for the whole cluster; the first one that is up is asked.
      for (let n = 1; n <= state.chatNodes.length; n++) {
        const { ok, output: text } = await ctl(n, ['user_sessions_info', user, 'localhost']);
        if (ok) return [...text.matchAll(/dorvesta\d+@chatnode\d+/g)].map((match) => match[0]);
      }
      throw new Error('no chat node answered');
    },
    chatNodePid: (n) => readPid(join(nodeDir(n), 'ejabberd.pid')),
    apiServerPids(n) {
      const pid = readPid((state.apiServers[n - 1] as { pidFile: string }).pidFile);
      return [pid, ...childrenOf(pid)];
    },
    async query(sql, values) {
      return (await db.query(sql, values)).rows;
    },
    interrupt() {
      interrupted ??= db.end().then(() => {
        child.kill('SIGINT');
        return exited;
      });
      return interrupted;
    },
    leftovers: () => processesOn(dataDir),
    script: (name, args) => runScript(name, args, dataDir),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
