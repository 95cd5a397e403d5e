import { type EngineInfo, type SqlEngine, SqlError } from './engine';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

type Success = Extract<WorkerReply, { ok: true }>;
type Pending = { resolve: (reply: Success) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * Talks to the database worker. The worker handles messages one at a time in arrival order, so
 * replies come back in request order and each `run` stays one transaction.
 */
export function createWorkerEngine(worker: Worker): SqlEngine {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;
  let settleOpened: { resolve: (info: EngineInfo) => void; reject: (error: Error) => void };
  const opened = new Promise<EngineInfo>((resolve, reject) => {
    settleOpened = { resolve, reject };
  });
  // A rejection nobody awaited yet must not surface as an unhandled one; callers still see it.
  opened.catch(() => {});

  const failAll = (error: Error) => {
    failure = error;
    settleOpened.reject(error);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if ('type' in reply) {
      if (reply.type === 'opened') settleOpened.resolve(reply.info);
      else failAll(new Error(reply.error));
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new SqlError(reply.error, reply.index));
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    failAll(new Error(event.message || 'database worker failed'));
  });

  const request = (body: RequestBody): Promise<Success> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  };

  return {
    opened,
    run: async (batch, mode) => (await request({ type: 'run', batch, mode })).results ?? [],
    getVersion: async () => (await request({ type: 'getVersion' })).version ?? '',
    changeVersion: async (from, to, statements) => {
      await request({ type: 'changeVersion', from, to, statements });
    },
    close: async () => {
      if (failure) return;
      await request({ type: 'close' });
      worker.terminate();
    },
  };
}

/** Starts the database worker; call it first thing so the wasm loads while the page starts. */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'dorvesta-db' });
}
