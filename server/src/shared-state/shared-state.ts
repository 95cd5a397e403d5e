/**
 * What the API servers share so that a limit, a cache or a job does not depend on which server or
 * process a request reaches: counters in windows, marks that last a while, claims, and notices.
 * Each counter's window starts at its first count and lasts `windowMs`. Every operation is atomic
 * in the store, so parallel takes on several servers never overshoot a limit.
 *
 * Three stores: this process's memory (one process), the primary process of one machine over
 * node:cluster IPC (several processes, `npm start`), and Redis (several servers, SHARED_STATE_URL).
 */
export interface SharedState {
  /**
   * Spends `amount` of the `max` that `key` may spend per window; what does not fit is refused
   * whole and spends nothing. True when spent.
   */
  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean>;
  /** Counts one more on `key`, whatever its count: the count now and the time left of its window. */
  count(key: string, windowMs: number): Promise<Counted>;
  /** `count` answered at once, by a store in this process's memory: no promise on every request's path. */
  countNow?(key: string, windowMs: number): Counted;
  /** Takes one back from `key`'s count in its window, never below 0. */
  takeBack(key: string): Promise<void>;
  /** Marks `key` for `ttlMs` (a mark made again lasts from then). */
  mark(key: string, ttlMs: number): Promise<void>;
  isMarked(key: string): Promise<boolean>;
  /** Claims `name` for `ttlMs`: true for the one caller, of all servers, that gets it while it lasts. */
  claim(name: string, ttlMs: number): Promise<boolean>;
  /** Tells every other process and server that listens on `channel`; fire and forget. */
  publish(channel: string, message: string): void;
  /** Runs `handler` for what others publish on `channel` (this process's own notices excluded). */
  subscribe(channel: string, handler: (message: string) => void): void;
  /** Resolves once the store answers, or after `withinMs` in any case; for a store on another machine. */
  ready?(withinMs: number): Promise<void>;
  /** Which store this is, for the log. */
  readonly kind: 'memory' | 'processes' | 'redis';
  close(): Promise<void>;
}

export interface Counted {
  count: number;
  endsInMs: number;
}

/** The store could not be reached or did not answer: the caller refuses or falls back, never lets all through. */
export class SharedStateUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the shared state store is unavailable: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'SharedStateUnavailable';
  }
}
