// The cluster's data folder as backup and restore see it: where its files are, how its PostgreSQL is
// reached, and which of its parts still run.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatFolderFor } from '../../../chat-server/src/data-folder.ts';
import { freePort } from '../../../chat-server/src/ports.ts';
import { nodeProcesses } from '../../../chat-server/src/process.ts';
import type { DataPlaces } from '../backup-contents.ts';
import { pidFileHolder, processesWith } from './engine-process.ts';
import { clusterLayout } from './layout.ts';
import { CLUSTER_DATABASE, clusterPostgresFolder, postgresAddress, startPostgres } from './postgres.ts';
import { clusterRedisFolder, redisPidFile } from './redis.ts';

/** Whether `npm run cluster` ran on the data folder (it writes the state file at each start). */
export const isClusterDataFolder = (dataDir: string) => existsSync(clusterLayout(dataDir).state);

/** The API servers share `DATA_DIR/api`; the chat nodes keep their secrets in `DATA_DIR`. */
export const clusterPlaces = (dataDir: string): DataPlaces => ({
  api: clusterLayout(dataDir).api,
  chatSecrets: dataDir,
});

/**
 * The address of the running cluster's database, from its own files: the port its last start
 * wrote to the state file, the password its first start generated.
 */
export function runningClusterDatabase(dataDir: string): { url: string; port: number } {
  const layout = clusterLayout(dataDir);
  const { postgresPort } = JSON.parse(readFileSync(layout.state, 'utf8')) as { postgresPort?: unknown };
  if (!Number.isInteger(postgresPort)) throw new Error(`${layout.state} names no PostgreSQL port`);
  const password = readFileSync(layout.postgresPassword, 'utf8').trim();
  return {
    url: postgresAddress(postgresPort as number, password, CLUSTER_DATABASE),
    port: postgresPort as number,
  };
}

/** The parts of the cluster still running on the data folder, e.g. "chat node 2 (process 123)". */
export function runningClusterParts(dataDir: string): string[] {
  const layout = clusterLayout(dataDir);
  const running: string[] = [];
  const check = (part: string, pid: number | undefined) => {
    if (pid !== undefined) running.push(`${part} (process ${pid})`);
  };
  const entries = existsSync(dataDir) ? readdirSync(dataDir) : [];
  for (const entry of entries) {
    const api = /^api-server-(\d+)\.pid$/.exec(entry);
    if (api) check(`API server ${api[1]}`, pidFileHolder(join(dataDir, entry), 'api-server-process.ts'));
    const node = /^chat-node-(\d+)$/.exec(entry);
    if (node) {
      const spool = join(chatFolderFor(join(dataDir, entry)), 'spool');
      if (existsSync(spool)) for (const pid of nodeProcesses(spool)) check(`chat node ${node[1]}`, pid);
    }
  }
  // HAProxy in the foreground writes no pid file: it is found by its configuration's path.
  for (const pid of processesWith('haproxy', layout.balancerConfig)) check('HAProxy', pid);
  check('Redis', pidFileHolder(redisPidFile(clusterRedisFolder(dataDir)), 'redis-server'));
  check(
    'PostgreSQL',
    pidFileHolder(join(clusterPostgresFolder(dataDir), 'data', 'postmaster.pid'), 'postgres'),
  );
  return running;
}

/**
 * Runs `use` with the cluster's PostgreSQL started for it alone, on a port of its own (made by
 * initdb first in a data folder that has none), and stops it after.
 */
export async function withClusterPostgres<T>(
  dataDir: string,
  log: (line: string) => void,
  use: (databaseUrl: string) => Promise<T>,
): Promise<T> {
  const postgres = await startPostgres({
    dir: clusterPostgresFolder(dataDir),
    passwordFile: clusterLayout(dataDir).postgresPassword,
    port: await freePort(),
    log,
  });
  try {
    return await use(postgres.urlOf(CLUSTER_DATABASE));
  } finally {
    await postgres.stop();
  }
}
