import type { FastifyBaseLogger } from 'fastify';

/** Work a request starts and does not wait for. */
export interface BackgroundTasks {
  /**
   * Runs the task after the reply has gone out. A failure is logged with its message only (the
   * work may hold secrets, such as a reset link), never lost silently.
   */
  run(what: string, log: FastifyBaseLogger, task: () => Promise<void>): void;
  /** Resolves once every task started so far has ended; tests wait for their effects with it. */
  idle(): Promise<void>;
}

export function createBackgroundTasks(): BackgroundTasks {
  const pending = new Set<Promise<void>>();
  return {
    run(what, log, task) {
      const running = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .catch((error: unknown) => {
          log.error({ err: { message: (error as Error).message } }, `${what} failed`);
        })
        .finally(() => pending.delete(running));
      pending.add(running);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
