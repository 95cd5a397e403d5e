import { join } from 'node:path';

/** Where each part keeps its files under DATA_DIR. */
export const clusterLayout = (dataDir: string) => ({
  postgres: join(dataDir, 'postgres'),
  postgresPassword: join(dataDir, 'postgres-password'),
  redis: join(dataDir, 'redis'),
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
