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

interface Call {
  id: number;
  op: Operation;
  args: unknown[];
}
interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}
// The calls of one turn of a worker's event loop travel in one message, and their answers in one:
// under load a message costs far more than the calls it carries.
interface SharedCalls {
  sharedCalls: Call[];
}
interface SharedAnswers {
  sharedAnswers: Answer[];
}

// The primary answers at once; a silence this long means it is gone or stuck.
const ANSWER_WITHIN_MS = 5000;

function isCall(call: unknown): call is Call {
  return (
    typeof call === 'object' &&
    call !== null &&
    typeof (call as Call).id === 'number' &&
    operations.has((call as Call).op) &&
    Array.isArray((call as Call).args)
  );
}

function answer(counters: MemoryCounters, call: unknown): Answer {
  if (!isCall(call)) return { id: (call as Call | null)?.id ?? 0, error: 'not a call of the shared state' };
  try {
    return { id: call.id, value: (counters[call.op] as (...a: unknown[]) => unknown)(...call.args) };
  } catch (error) {
    return { id: call.id, error: (error as Error).message };
  }
}

/** In the primary: answers a worker's operations from the one memory every worker shares. */
export function hostSharedState(worker: Worker, counters: MemoryCounters): void {
  worker.on('message', (message: unknown) => {
    const calls = (message as Partial<SharedCalls> | null)?.sharedCalls;
    if (!Array.isArray(calls)) return;
    const answers = calls.map((call) => answer(counters, call));
    if (worker.isConnected()) worker.send({ sharedAnswers: answers } satisfies SharedAnswers);
  });
}

/** In a worker: the store its primary holds. */
export function processState(): SharedState {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const fail = (ids: Iterable<number>, why: string) => {
    for (const id of ids) {
      const call = waiting.get(id);
      if (!call) continue;
      waiting.delete(id);
      call.reject(new SharedStateUnavailable(new Error(why)));
    }
  };
  process.on('message', (message: Partial<SharedAnswers>) => {
    if (!Array.isArray(message?.sharedAnswers)) return;
    for (const reply of message.sharedAnswers) {
      const call = waiting.get(reply.id);
      if (!call) continue;
      waiting.delete(reply.id);
      if (reply.error !== undefined) call.reject(new SharedStateUnavailable(new Error(reply.error)));
      else call.resolve(reply.value);
    }
  });
  process.on('disconnect', () => fail([...waiting.keys()], 'the primary process is gone'));

  let outgoing: Call[] = [];
  const flush = () => {
    const calls = outgoing;
    outgoing = [];
    const ids = calls.map((call) => call.id);
    if (!process.send || !process.connected) {
      fail(ids, 'the primary process is gone');
      return;
    }
    process.send({ sharedCalls: calls } satisfies SharedCalls);
    // One timer for the whole batch: the calls still unanswered then are given up.
    setTimeout(() => fail(ids, 'the primary process did not answer'), ANSWER_WITHIN_MS).unref();
  };

  function ask<T>(op: Operation, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!process.send || !process.connected) {
        reject(new SharedStateUnavailable(new Error('the primary process is gone')));
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (outgoing.length === 0) setImmediate(flush);
      outgoing.push({ id, op, args });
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
      fail([...waiting.keys()], 'closed');
    },
  };
}
