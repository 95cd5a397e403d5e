// Builds the app and runs, on this one machine, the deployment that grows past it: PostgreSQL,
// Redis, two chat nodes in one cluster, two API servers and HAProxy in front, until Ctrl-C.
import { mkdirSync, writeFileSync } from 'node:fs';
import { boshAddressFor } from '../chat-server/src/config.ts';
import { freePort } from '../chat-server/src/ports.ts';
import { roomLimitsFrom } from '../chat-server/src/rooms-config.ts';
import { chatSettingsFrom } from '../chat-server/src/settings.ts';
import { loadConfig } from '../server/src/config.ts';
import { type SupervisedApiServer, superviseApiServer } from './lib/cluster/api-servers.ts';
import { type ChatNode, chatNodeFolder, startChatNodes } from './lib/cluster/chat-nodes.ts';
import {
  type BalancerPlan,
  balancerMaxConnections,
  hardFileLimit,
  type RunningBalancer,
  startBalancer,
  waitUntilAllUp,
} from './lib/cluster/haproxy.ts';
import { clusterLayout } from './lib/cluster/layout.ts';
import {
  CLUSTER_DATABASE,
  clusterPostgresFolder,
  ensureDatabase,
  type RunningPostgres,
  startPostgres,
} from './lib/cluster/postgres.ts';
import { clusterRedisFolder, type RunningRedis, startRedis } from './lib/cluster/redis.ts';
import { buildSystem, runningBanner, stopOnSignal } from './lib/system-start.ts';

const skipBuild = process.argv.includes('--no-build');
const API_SERVERS = 2;

/**
 * CHAT_NODE_RESTART_SECONDS: how long a chat node that died stays down before it is started again
 * (its users sign in again on the other node meanwhile).
 */
function downtimeFrom(setting: string | undefined): number {
  const text = setting?.trim() || '1';
  if (!/^\d{1,4}$/.test(text))
    throw new Error(`CHAT_NODE_RESTART_SECONDS must be a whole number of seconds, not "${text}"`);
  return Number(text) * 1000;
}

/**
 * CHAT_NODES: how many chat nodes the cluster runs (default 2); one runs the same deployment with
 * a single node, e.g. to compare what one node holds against two.
 */
function chatNodesFrom(setting: string | undefined): number {
  const text = setting?.trim() || '2';
  if (!/^[1-9]$/.test(text)) throw new Error(`CHAT_NODES must be a whole number from 1 to 9, not "${text}"`);
  return Number(text);
}

/**
 * CHAT_NODE_SCHEDULERS: cores' worth of work each chat node may do at once (unset: every core),
 * for nodes that share one machine.
 */
function schedulersFrom(setting: string | undefined): number | undefined {
  const text = setting?.trim();
  if (!text) return undefined;
  if (!/^[1-9]\d{0,3}$/.test(text))
    throw new Error(`CHAT_NODE_SCHEDULERS must be a whole number of at least 1, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const CHAT_NODES = chatNodesFrom(process.env.CHAT_NODES);
  const schedulers = schedulersFrom(process.env.CHAT_NODE_SCHEDULERS);
  const base = loadConfig({ ...process.env, DATABASE_URL: undefined });
  // The engines' command lines and configurations take the folder as it is (PostgreSQL's through
  // a shell): only plain path characters, as the chat nodes require anyway.
  if (!/^\/[A-Za-z0-9._/-]*$/.test(base.dataDir)) {
    throw new Error(`DATA_DIR "${base.dataDir}" must be an absolute path of letters, digits, ".", "_", "-"`);
  }
  const layout = clusterLayout(base.dataDir);
  // Under the data folder, or beside the chat server's system folder when the engine's user cannot reach it.
  const postgresDir = clusterPostgresFolder(base.dataDir);
  const redisDir = clusterRedisFolder(base.dataDir);
  const notice = (line: string) => console.log(line);
  mkdirSync(base.dataDir, { recursive: true, mode: 0o711 });
  if (process.env.DATABASE_URL) notice('DATABASE_URL is not used: the cluster runs a PostgreSQL of its own.');
  const builtServer = await buildSystem(skipBuild);

  let postgres: RunningPostgres | undefined;
  let redis: RunningRedis | undefined;
  let chatNodes: ChatNode[] = [];
  let balancer: RunningBalancer | undefined;
  const apiServers: SupervisedApiServer[] = [];
  const stop = async (code: number) => {
    const step = async (what: string, action: (() => Promise<void>) | undefined) => {
      await action?.().catch((error: unknown) => console.error(`Stopping ${what} failed:`, error));
    };
    await step('HAProxy', balancer?.stop);
    for (const [i, api] of [...apiServers.entries()].reverse()) await step(`API server ${i + 1}`, api.stop);
    // The first node stops last: it starts first next time, and the others join it.
    for (const [i, node] of [...chatNodes.entries()].reverse()) await step(`chat node ${i + 1}`, node.stop);
    await step('Redis', redis?.stop);
    await step('PostgreSQL', postgres?.stop);
    process.exit(code);
  };
  stopOnSignal(stop);

  try {
    console.log('Starting PostgreSQL...');
    postgres = await startPostgres({
      dir: postgresDir,
      passwordFile: layout.postgresPassword,
      port: await freePort(),
      log: notice,
    });
    await ensureDatabase(postgres, CLUSTER_DATABASE);
    const databaseUrl = postgres.urlOf(CLUSTER_DATABASE);

    console.log('Starting Redis...');
    redis = await startRedis({
      dir: redisDir,
      passwordFile: layout.redisPassword,
      port: await freePort(),
      log: notice,
    });

    console.log('Starting the chat nodes...');
    const { storage, archiveDays, offlineMax } = chatSettingsFrom({
      ...process.env,
      DATABASE_URL: databaseUrl,
    });
    chatNodes = await startChatNodes({
      dataDir: base.dataDir,
      count: CHAT_NODES,
      host: base.chatHost,
      storage,
      rooms: roomLimitsFrom(process.env),
      // Their logs are set aside at the same size as the API's, and as many kept.
      settings: {
        archiveDays,
        offlineMax,
        logMaxBytes: base.logMaxBytes,
        logFilesKept: base.logFilesKept,
        schedulers,
      },
      downtimeMs: downtimeFrom(process.env.CHAT_NODE_RESTART_SECONDS),
      notice,
    });

    const plan: BalancerPlan = {
      address: boshAddressFor(base.listenHost),
      appPort: base.port,
      boshPort: base.chatBoshPort,
      apiPorts: await Promise.all(Array.from({ length: API_SERVERS }, () => freePort())),
      chatNodes: chatNodes.map((node) => ({ boshPort: node.boshPort, apiPort: node.apiPort })),
      chatApiPort: await freePort(),
      connectionsPerClient: base.connectionsPerClient,
      adminSocket: layout.balancerSocket,
      maxConnections: balancerMaxConnections(hardFileLimit()),
    };
    console.log('Starting HAProxy...');
    balancer = await startBalancer(
      plan,
      { configFile: layout.balancerConfig, pidFile: layout.balancerPid },
      notice,
    );

    // One at a time: the first makes the database ready (and seeds it once), the next finds it so.
    for (let n = 1; n <= API_SERVERS; n++) {
      console.log(`Starting API server ${n}...`);
      const chat = chatNodes[(n - 1) % chatNodes.length] as ChatNode;
      const credential = chat.apiCredential;
      const push = chat.pushService;
      apiServers.push(
        await superviseApiServer({
          name: `API server ${n}`,
          pidFile: layout.apiPid(n),
          env: {
            PORT: String(plan.apiPorts[n - 1]),
            LISTEN_HOST: '127.0.0.1',
            DATA_DIR: layout.api,
            LOG_DIR: layout.apiLogs(n),
            DATABASE_URL: databaseUrl,
            CHAT_API_URL: `http://127.0.0.1:${plan.chatApiPort}/api`,
            CHAT_HOST: base.chatHost,
            CHAT_BOSH_PORT: String(base.chatBoshPort),
            PUBLIC_URL: base.publicUrl,
            // Clients reach the API servers only through the balancer, which names them and caps
            // their connections.
            TRUSTED_PROXIES: '127.0.0.1',
            CONNECTIONS_PER_CLIENT: '0',
            SHARED_STATE_URL: redis.url,
            API_PROCESSES: process.env.API_PROCESSES?.trim() || '2',
          },
          start: {
            builtServer,
            credential: { user: credential.user, password: credential.password },
            // Each joins one node as its push service; the nodes route reports across the cluster.
            chatPush: { domain: push.domain, port: push.port, secret: push.secret },
          },
          notice,
        }),
      );
    }

    await waitUntilAllUp(plan);
    writeFileSync(
      layout.state,
      `${JSON.stringify(
        {
          appPort: plan.appPort,
          boshPort: plan.boshPort,
          balancerPid: balancer.pid(),
          postgresPort: postgres.port,
          redisPort: redis.port,
          apiServers: plan.apiPorts.map((port, i) => ({
            port,
            logDir: layout.apiLogs(i + 1),
            pidFile: layout.apiPid(i + 1),
          })),
          chatNodes: chatNodes.map((node, i) => ({
            nodeName: node.nodeName,
            dir: node.dir,
            folder: chatNodeFolder(i + 1),
            boshPort: node.boshPort,
            apiPort: node.apiPort,
          })),
        },
        null,
        2,
      )}\n`,
      { mode: 0o600 },
    );

    const first = apiServers[0] as SupervisedApiServer;
    const chat = chatNodes[0] as ChatNode;
    console.log(
      runningBanner({
        title: `Dorvesta is running as a cluster: ${CHAT_NODES} chat node${CHAT_NODES === 1 ? '' : 's'} and ${API_SERVERS} API servers behind HAProxy.`,
        port: base.port,
        chat: { boshUrl: base.chatBoshUrl, host: chat.host, mucService: chat.mucService },
        dataDir: base.dataDir,
        apiDataDir: layout.api,
        details: [
          ...apiServers.map((api, i): [string, string] => [
            `API server ${i + 1}`,
            `${api.url}  log: ${api.logFile}`,
          ]),
          ...chatNodes.map((node, i): [string, string] => [
            `Chat node ${i + 1}`,
            `${node.nodeName}  files: ${node.dir}`,
          ]),
          ['PostgreSQL', `127.0.0.1:${postgres.port}  data: ${postgresDir}`],
          ['Redis', `127.0.0.1:${redis.port}  data: ${redisDir}`],
          ['HAProxy', layout.balancerConfig],
        ],
        seededAccounts: first.seededAccounts,
        keptAccounts: first.keptAccounts,
      }),
    );
  } catch (error) {
    console.error('The cluster did not start:', error instanceof Error ? error.message : error);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
