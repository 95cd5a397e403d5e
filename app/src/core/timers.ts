/**
 * Puts timers and the clock behind small interfaces, with system versions that forward to the
 * platform.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers and clock are handed in, so tests decide when time passes. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Clock {
  now(): number;
}

export const systemTimers: Timers = {
  // The bare name inside the arrow is the global function, not this property, and is looked up at
  // each call.
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export const systemClock: Clock = { now: () => Date.now() };
