import cluster from 'node:cluster';

/**
 * What the API processes of one machine tell each other: a worker sends a message to the primary,
 * which hands it to every other worker. Counters that must agree across processes (sign-in and
 * search limits) replay each other's events; caches drop their copy when a peer says so. Outside a
 * cluster there are no peers and nothing is sent.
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

/**
 * Wraps `target` so that each call of the named methods is replayed in the other processes too.
 * A replay that throws (a limit refusing there) is of no one's concern and is dropped.
 */
export function replicated<T extends object>(
  channel: string,
  target: T,
  methods: Array<keyof T & string>,
): T {
  if (!hasPeers()) return target;
  const wrapped = Object.create(target) as T;
  for (const name of methods) {
    const original = (target[name] as Handler).bind(target);
    const key = `${channel}.${name}`;
    onPeers(key, (...args) => {
      try {
        original(...args);
      } catch {}
    });
    (wrapped as Record<string, unknown>)[name] = (...args: unknown[]) => {
      tellPeers(key, ...args);
      return original(...args);
    };
  }
  return wrapped;
}
