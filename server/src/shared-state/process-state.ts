// The several API processes of one machine share one store held by their primary process: each
// operation is a message to it and its answer, so the primary's one event loop makes every take
// atomic across the processes. Notices go to the other processes through the primary's relay.
import type { Worker } from 'node:cluster';
import { onPeers, tellPeers } from '../http/peers.ts';
import type { MemoryCounters } from './memory-state.ts';
import { type SharedState, SharedStateUnavailable } from './shared-state.ts';

type Operation = 'take' | 'count' | 'takeBack' | 'mark' | 'isMarked' | 'claim';
const operations: ReadonlySet<string> = new Set<Operation>([
  'take',
  'count',
  'takeBack',
  'mark',
  'isMarked',
  'claim',
]);

interface SharedCall {
  sharedCall: { id: number; op: Operation; args: unknown[] };
}
interface SharedReply {
  sharedReply: { id: number; value?: unknown; error?: string };
}

// The primary answers at once; a silence this long means it is gone or stuck.
const ANSWER_WITHIN_MS = 5000;

function isSharedCall(message: unknown): message is SharedCall {
  const call = (message as Partial<SharedCall> | null)?.sharedCall;
  return (
    typeof call === 'object' &&
    call !== null &&
    typeof call.id === 'number' &&
    operations.has(call.op) &&
    Array.isArray(call.args)
  );
}

/** In the primary: answers a worker's operations from the one memory every worker shares. */
export function hostSharedState(worker: Worker, counters: MemoryCounters): void {
  worker.on('message', (message: unknown) => {
    if (!isSharedCall(message)) return;
    const { id, op, args } = message.sharedCall;
    let reply: SharedReply;
    try {
      const value = (counters[op] as (...a: unknown[]) => unknown)(...args);
      reply = { sharedReply: { id, value } };
    } catch (error) {
      reply = { sharedReply: { id, error: (error as Error).message } };
    }
    if (worker.isConnected()) worker.send(reply);
  });
}

/** In a worker: the store its primary holds. */
export function processState(): SharedState {
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  let nextId = 1;
  const failAll = (why: string) => {
    for (const [id, call] of waiting) {
      clearTimeout(call.timer);
      call.reject(new SharedStateUnavailable(new Error(why)));
      waiting.delete(id);
    }
  };
  process.on('message', (message: Partial<SharedReply>) => {
    const reply = message?.sharedReply;
    if (!reply) return;
    const call = waiting.get(reply.id);
    if (!call) return;
    waiting.delete(reply.id);
    clearTimeout(call.timer);
    if (reply.error !== undefined) call.reject(new SharedStateUnavailable(new Error(reply.error)));
    else call.resolve(reply.value);
  });
  process.on('disconnect', () => failAll('the primary process is gone'));

  function ask<T>(op: Operation, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!process.send || !process.connected) {
        reject(new SharedStateUnavailable(new Error('the primary process is gone')));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new SharedStateUnavailable(new Error('the primary process did not answer')));
      }, ANSWER_WITHIN_MS);
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      process.send({ sharedCall: { id, op, args } } satisfies SharedCall);
    });
  }

  return {
    kind: 'processes',
    take: (key, amount, max, windowMs) => ask('take', key, amount, max, windowMs),
    count: (key, windowMs) => ask('count', key, windowMs),
    takeBack: (key) => ask('takeBack', key),
    mark: (key, ttlMs) => ask('mark', key, ttlMs),
    isMarked: (key) => ask('isMarked', key),
    claim: (name, ttlMs) => ask('claim', name, ttlMs),
    publish: (channel, message) => tellPeers(`notice.${channel}`, message),
    subscribe: (channel, handler) => onPeers(`notice.${channel}`, (message) => handler(String(message))),
    async close() {
      failAll('closed');
    },
  };
}
