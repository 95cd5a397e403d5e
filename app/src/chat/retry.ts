import type { TimerHandle, Timers } from '../core/timers';

export interface BackoffOptions {
  /** The longest wait before the first retry. */
  firstMs?: number;
  /** The longest wait ever. */
  maxMs?: number;
  /** A number from 0 up to 1. */
  random?: () => number;
}

/**
 * The waits between attempts: the ceiling doubles from `firstMs` up to `maxMs`, and each wait is
 * drawn from the upper half of its ceiling, so that many clients cut off together (a chat server
 * restart) do not all come back in the same instant.
 */
export class Backoff {
  private attempts = 0;
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly random: () => number;

  constructor(options: BackoffOptions = {}) {
    this.firstMs = options.firstMs ?? 2000;
    this.maxMs = options.maxMs ?? 60_000;
    this.random = options.random ?? Math.random;
  }

  next(): number {
    const ceiling = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.attempts, 30));
    this.attempts += 1;
    return Math.round(ceiling / 2 + (this.random() * ceiling) / 2);
  }

  reset(): void {
    this.attempts = 0;
  }
}

/** Runs `attempt` after the next backoff wait; one wait at a time, and a success starts the waits over. */
export class Retry {
  private pending: TimerHandle | null = null;

  constructor(
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly attempt: () => void,
    private readonly backoff = new Backoff(),
  ) {}

  /** Plans the next attempt, unless one is planned already; returns its wait. */
  schedule(): number | null {
    if (this.pending !== null) return null;
    const wait = this.backoff.next();
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.attempt();
    }, wait);
    return wait;
  }

  get scheduled(): boolean {
    return this.pending !== null;
  }

  cancel(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }

  succeeded(): void {
    this.cancel();
    this.backoff.reset();
  }
}
