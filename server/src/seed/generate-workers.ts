// Generating a large directory is mostly the random data's own work, which one thread does at
// about 15,000 entries a second; worker threads each make whole chunks (each chunk has its own
// seed, so the entries are the same whichever thread makes them) and the chunks come back in order.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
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
