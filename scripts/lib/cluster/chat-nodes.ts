import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatStorage } from '../../../chat-server/src/config.ts';
import { chatFolderFor } from '../../../chat-server/src/data-folder.ts';
import { freePort, portIsFree } from '../../../chat-server/src/ports.ts';
import type { RoomLimits } from '../../../chat-server/src/rooms-config.ts';
import { type SupervisedChatServer, superviseChatServer } from '../../../chat-server/src/supervise.ts';

export type ChatNode = SupervisedChatServer & {
  /** Its own loopback BOSH port and account API port, which the balancer spreads over. */
  boshPort: number;
  apiPort: number;
};

/** Node n's distribution address and host name: every node shares the distribution port. */
const nodeHost = (n: number) => `chatnode${n}`;
const nodeAddress = (n: number) => `127.0.0.${n}`;
export const chatNodeName = (n: number) => `dorvesta${n}@${nodeHost(n)}`;
/** The folder name under DATA_DIR that holds node n's own folder. */
export const chatNodeFolder = (n: number) => `chat-node-${n}`;

/** A port free on every node's distribution address. */
async function sharedDistPort(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await freePort();
    const free = await Promise.all(
      Array.from({ length: count }, (_, i) => portIsFree(port, nodeAddress(i + 1))),
    );
    if (free.every(Boolean)) return port;
  }
  throw new Error('no port is free on every chat node address');
}

/**
 * Starts `count` chat nodes, each supervised (restarted when it dies), storage in PostgreSQL; the
 * first starts on its own and each other joins its cluster (once).
 * They keep their secrets (the account API's password, the push secret) in the one data folder,
 * so the API servers use either node alike.
 */
export async function startChatNodes(opts: {
  dataDir: string;
  count: number;
  host: string;
  storage: ChatStorage;
  rooms: Partial<RoomLimits>;
  settings: {
    offlineMax?: number;
    archiveDays?: number;
    logMaxBytes?: number;
    logFilesKept?: number;
    schedulers?: number;
  };
  notice: (line: string) => void;
  /** How long a node that died stays down before it is started again, in ms. */
  downtimeMs?: number;
}): Promise<ChatNode[]> {
  const distPort = await sharedDistPort(opts.count);
  const nodeHosts = Object.fromEntries(
    Array.from({ length: opts.count }, (_, i) => [nodeHost(i + 1), nodeAddress(i + 1)]),
  );
  const nodes: ChatNode[] = [];
  try {
    for (let n = 1; n <= opts.count; n++) {
      const own = join(opts.dataDir, chatNodeFolder(n));
      // Passable for the chat server's user, listable by us only; the node's folder is below it.
      mkdirSync(own, { recursive: true, mode: 0o711 });
      chmodSync(own, 0o711);
      const chatDir = chatFolderFor(own);
      const boshPort = await freePort();
      const apiPort = await freePort();
      const node = await superviseChatServer({
        dataDir: opts.dataDir,
        chatDir,
        host: opts.host,
        boshPort,
        apiPort,
        distPort,
        boshAddress: '127.0.0.1',
        nodeName: chatNodeName(n),
        distAddress: nodeAddress(n),
        nodeHosts,
        ...opts.settings,
        storage: opts.storage,
        rooms: opts.rooms,
        // Every client reaches the node through the balancer, which caps each client's connections.
        connectionsPerClient: 0,
        ...(n > 1 ? { joinCluster: chatNodeName(1) } : {}),
        notice: (line) => opts.notice(`chat node ${n}: ${line}`),
        downtimeMs: opts.downtimeMs,
      });
      nodes.push({ ...node, boshPort, apiPort });
    }
  } catch (error) {
    for (const node of nodes.reverse()) await node.stop().catch(() => {});
    throw error;
  }
  return nodes;
}
