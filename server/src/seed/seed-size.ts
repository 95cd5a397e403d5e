// How a seeding is split up, in a module of its own so that a server deciding how to seed need not
// load the generator.

/** Entries per generated chunk: each chunk has a seed of its own, so chunks can be made in any order, in parallel. */
export const SEED_CHUNK = 10_000;

/** Below this many chunks the generating threads' start costs more than they save. */
export const MIN_CHUNKS_FOR_WORKERS = 4;

/** Whether seeding this many entries starts worker threads (and so runs in a process of its own). */
export const seedUsesThreads = (professionals: number) =>
  Math.ceil(professionals / SEED_CHUNK) >= MIN_CHUNKS_FOR_WORKERS;
