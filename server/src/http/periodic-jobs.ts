import type { FastifyBaseLogger } from 'fastify';
import type { SharedState } from '../shared-state/index.ts';

/** A clean-up that every API server schedules and one of them does each time. */
export interface PeriodicJob {
  /** One turn: true when this server got the turn and did the work. */
  tick(): Promise<boolean>;
  /** No more turns; resolves once a turn under way has ended. */
  stop(): Promise<void>;
}

/**
 * Runs `work` at start and then every `everyMs`, on one server of all that share the store: each
 * turn claims the job's name in the shared store for a little less than the interval, and only the
 * server that gets the claim works. Failures are logged with their message and wait for the next turn.
 */
export function runPeriodically(options: {
  name: string;
  everyMs: number;
  shared: SharedState;
  log: FastifyBaseLogger;
  work: () => Promise<void>;
}): PeriodicJob {
  const { name, everyMs, shared, log, work } = options;
  // Shorter than the interval, so the next turn of whichever server comes first finds it free.
  const claimMs = Math.max(1, Math.floor(everyMs * 0.9));
  let running: Promise<boolean> | undefined;
  let stopped = false;
  const tick = (): Promise<boolean> => {
    if (stopped) return Promise.resolve(false);
    running ??= shared
      .claim(`job:${name}`, claimMs)
      .then(async (mine) => {
        if (mine) await work();
        return mine;
      })
      .catch((error: unknown) => {
        log.error({ err: { message: (error as Error).message } }, `${name} failed`);
        return false;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  setImmediate(() => void tick());
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
