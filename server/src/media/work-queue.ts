// At most a few picture jobs at once: sharp runs on the same thread pool as file reads, password
// hashing and reply compression, so ten uploads at once must not take every thread of it.

export class QueueFull extends Error {}

export interface WorkQueue {
  /** Runs `job` once a place is free; throws QueueFull when too many already wait. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting. */
  readonly size: number;
}

export function createWorkQueue(concurrency: number, maxWaiting = 200): WorkQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  /** A job ended: its place goes to the next waiting one, or is free. */
  const next = () => {
    const start = waiting.shift();
    if (start) start();
    else running--;
  };
  return {
    get size() {
      return running + waiting.length;
    },
    async run(job) {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw new QueueFull('Too many pictures are waiting.');
        // The place is handed over by the job that ends: `running` stays counted for this one.
        await new Promise<void>((start) => waiting.push(start));
      } else {
        running++;
      }
      try {
        return await job();
      } finally {
        next();
      }
    },
  };
}
