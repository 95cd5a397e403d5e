import { join } from 'node:path';

/** Where each part keeps its files under DATA_DIR (PostgreSQL's and Redis's: engineDataFolder). */
export const clusterLayout = (dataDir: string) => ({
  postgresPassword: join(dataDir, 'postgres-password'),
  redisPassword: join(dataDir, 'redis-password'),
  /** Shared by the API servers: media, server key, push keys, mail outbox, ready accounts. */
  api: join(dataDir, 'api'),
  apiLogs: (n: number) => join(dataDir, 'logs', `api-server-${n}`),
  apiPid: (n: number) => join(dataDir, `api-server-${n}.pid`),
  balancerConfig: join(dataDir, 'haproxy.cfg'),
  balancerPid: join(dataDir, 'haproxy.pid'),
  balancerSocket: join(dataDir, 'haproxy.sock'),
  /** Ports and folders of the running parts, for operators and tests; no secret in it. */
  state: join(dataDir, 'cluster.json'),
});
