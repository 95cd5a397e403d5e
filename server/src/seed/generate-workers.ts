// Generating a large directory is mostly the random data's own work, which one thread does at
// about 15,000 entries a second; worker threads each make whole chunks (each chunk has its own
// seed, so the entries are the same whichever thread makes them) and the chunks come back in order.
import { availableParallelism } from 'node:os';
import { type MessagePort, Worker } from 'node:worker_threads';
import type { RowSource, SeedingValues } from './chunk-rows.ts';
import { chunkCount, type GenerateOptions, generateChunk, type SeedProfessional } from './generate.ts';
import { MIN_CHUNKS_FOR_WORKERS } from './seed-size.ts';

// Runs in the worker, as CommonJS: loads the module (TypeScript through tsx), then makes the chunks asked for.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
(workerData.tsx ? import(workerData.tsx).then((tsx) => tsx.register()) : Promise.resolve())
  .then(() => import(workerData.module))
  .then(({ generateChunk }) => {
    parentPort.on('message', (chunk) => parentPort.postMessage({ chunk, entries: generateChunk(workerData.options, chunk) }));
    parentPort.postMessage({ ready: true });
  }, (error) => { throw error; });
`;

/** Built, this module is JavaScript beside the built generator. */
const built = import.meta.filename.endsWith('.js');

/** Chunks made ahead of the one being written, per worker (bounds the memory they take). */
const AHEAD_PER_WORKER = 2;

/** The entries, chunk by chunk, in order: in this thread for a small directory, else in worker threads. */
export async function* professionalChunks(
  options: GenerateOptions,
  settings: { workers?: number } = {},
): AsyncGenerator<SeedProfessional[]> {
  const chunks = chunkCount(options);
  const workers = Math.min(settings.workers ?? Math.max(1, availableParallelism() - 1), chunks);
  if (settings.workers === undefined && chunks < MIN_CHUNKS_FOR_WORKERS) {
    for (let chunk = 0; chunk < chunks; chunk++) yield generateChunk(options, chunk);
    return;
  }
  yield* inWorkers(options, chunks, Math.max(1, workers));
}

async function* inWorkers(
  options: GenerateOptions,
  chunks: number,
  workerCount: number,
): AsyncGenerator<SeedProfessional[]> {
  const done = new Map<number, SeedProfessional[]>();
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  let next = 0;
  let written = 0;
  const pool: Worker[] = [];
  const idle: Worker[] = [];
  // Hands out chunks to idle workers, no further ahead of the writer than the bound.
  const pump = () => {
    while (idle.length > 0 && next < chunks && next - written < workerCount * AHEAD_PER_WORKER)
      (idle.pop() as Worker).postMessage(next++);
  };
  for (let i = 0; i < workerCount; i++) {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        ...(built
          ? { module: import.meta.resolve('./generate.js') }
          : { tsx: import.meta.resolve('tsx/esm/api'), module: import.meta.resolve('./generate.ts') }),
        options,
      },
    });
    worker.on('message', (message: { ready?: true; chunk: number; entries: SeedProfessional[] }) => {
      if (!message.ready) done.set(message.chunk, message.entries);
      idle.push(worker);
      pump();
      notify();
    });
    worker.on('error', (error) => {
      failure ??= error;
      notify();
    });
    worker.on('exit', (code) => {
      if (code !== 0) failure ??= new Error(`Generating entries failed (worker exit ${code}).`);
      notify();
    });
    pool.push(worker);
  }
  try {
    for (let chunk = 0; chunk < chunks; chunk++) {
      while (!done.has(chunk)) {
        if (failure) throw failure;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const entries = done.get(chunk) as SeedProfessional[];
      done.delete(chunk);
      written = chunk + 1;
      pump();
      yield entries;
    }
  } finally {
    await Promise.all(pool.map((worker) => worker.terminate()));
  }
}

// Runs in the worker, as CommonJS: makes the chunks asked for and sends each build its rows
// straight through its channel; the loader hears only that the chunk is done (with the entries
// themselves when it asks for them).
const buildWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
(workerData.tsx ? import(workerData.tsx).then((tsx) => tsx.register()) : Promise.resolve())
  .then(() => import(workerData.module))
  .then(({ chunkRows }) => {
    parentPort.on('message', ({ chunk, entries: wanted }) => {
      const { entries, values } = chunkRows(workerData.options, chunk, workerData.sources, workerData.seeding);
      values.forEach((lists, build) => workerData.ports[build].postMessage({ chunk, values: lists }));
      parentPort.postMessage({ chunk, entries: wanted > 0 ? entries.slice(0, wanted) : undefined });
    });
    parentPort.postMessage({ ready: true });
  }, (error) => { throw error; });
`;

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A build the entries' rows go to: what it is sent, and a channel end per generating thread. */
export interface BuildTarget {
  sources: readonly RowSource[];
  ports: readonly MessagePort[];
}

export interface BuildGeneration {
  /** The first entries (as many as asked for), once generated. */
  firstEntries: Promise<SeedProfessional[]>;
  /** Resolves once every chunk has been made and sent. */
  done: Promise<void>;
  /** Hands out more chunks if the builds have written enough of the earlier ones. */
  pump(): void;
}

/**
 * Makes every chunk in `threads` worker threads and sends its rows to the builds, chunks in any
 * order but never more than `ahead` chunks past the slowest build's `written()`.
 */
export function generateIntoBuilds(
  options: GenerateOptions,
  seeding: SeedingValues,
  targets: readonly BuildTarget[],
  control: { threads: number; ahead: number; written: () => number; firstEntries: number },
): BuildGeneration {
  const chunks = chunkCount(options);
  let next = 0;
  let made = 0;
  let failure: Error | undefined;
  const idle: Worker[] = [];
  const pool: Worker[] = [];
  const first = deferred<SeedProfessional[]>();
  const done = deferred<void>();
  const generation: BuildGeneration = {
    firstEntries: first.promise,
    done: done.promise,
    pump() {
      if (failure) return;
      let limit: number;
      try {
        limit = control.written() + control.ahead;
      } catch (error) {
        end(error as Error);
        return;
      }
      while (idle.length > 0 && next < chunks && next < limit) {
        const chunk = next++;
        (idle.pop() as Worker).postMessage({ chunk, entries: chunk === 0 ? control.firstEntries : 0 });
      }
    },
  };
  const resolveFirst = first.resolve;
  const resolveDone = () => done.resolve();
  const rejectAll = (error: Error) => {
    first.reject(error);
    done.reject(error);
  };
  if (chunks === 0) {
    resolveFirst([]);
    resolveDone();
    return generation;
  }
  const end = (error?: Error) => {
    if (error) failure ??= error;
    void Promise.all(pool.map((worker) => worker.terminate())).then(() =>
      failure ? rejectAll(failure) : resolveDone(),
    );
  };
  const threads = Math.max(1, Math.min(control.threads, chunks));
  for (let i = 0; i < threads; i++) {
    const ports = targets.map((target) => target.ports[i] as MessagePort);
    const worker = new Worker(buildWorkerSource, {
      eval: true,
      workerData: {
        ...(built
          ? { module: import.meta.resolve('./chunk-rows.js') }
          : { tsx: import.meta.resolve('tsx/esm/api'), module: import.meta.resolve('./chunk-rows.ts') }),
        options,
        seeding,
        sources: targets.map((target) => target.sources),
        ports,
      },
      transferList: ports,
    });
    worker.on('message', (message: { ready?: true; chunk: number; entries?: SeedProfessional[] }) => {
      if (!message.ready) {
        if (message.chunk === 0) resolveFirst(message.entries ?? []);
        if (++made === chunks) end();
      }
      idle.push(worker);
      generation.pump();
    });
    worker.on('error', (error) => end(error));
    worker.on('exit', (code) => {
      if (code !== 0 && made < chunks) end(new Error(`Generating entries failed (worker exit ${code}).`));
    });
    pool.push(worker);
  }
  return generation;
}
