import cluster from 'node:cluster';

/**
 * What the API processes of one machine tell each other: a worker sends a message to the primary,
 * which hands it to every other worker: the notices of the shared state (a cache dropped by a
 * write). Outside a cluster there are no peers and nothing is sent.
 */
export interface PeerMessage {
  peer: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => void;

const handlers = new Map<string, Handler>();
let listening = false;

export const hasPeers = (): boolean => cluster.isWorker && process.send !== undefined;

export function isPeerMessage(message: unknown): message is PeerMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as PeerMessage).peer === 'string' &&
    Array.isArray((message as PeerMessage).args)
  );
}

/** Tells the other processes; fire and forget. */
export function tellPeers(channel: string, ...args: unknown[]): void {
  if (!hasPeers()) return;
  process.send?.({ peer: channel, args } satisfies PeerMessage);
}

/** Runs `handler` for what other processes tell on `channel` (one handler per channel). */
export function onPeers(channel: string, handler: Handler): void {
  handlers.set(channel, handler);
  if (listening || !hasPeers()) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (isPeerMessage(message)) handlers.get(message.peer)?.(...message.args);
  });
}
