import type { Counted, SharedState } from './shared-state.ts';

interface Window {
  count: number;
  endsAt: number;
}

// Marks are only made by rightful actions (a right password), so guessing never reaches this bound.
const MAX_MARKS = 100_000;

/** The counters, marks and claims of one memory; what the memory store and the primary process hold. */
export function memoryCounters(now: () => number = Date.now) {
  const windows = new Map<string, Window>();
  // In the order last marked, so the oldest goes first when full.
  const marks = new Map<string, number>();
  // Apart from the marks, so that no number of sign-ins can push a job's claim out. A few names only.
  const claims = new Map<string, number>();
  let nextSweep = 0;
  let sweepEvery = 60_000;

  function windowOf(key: string, windowMs: number, at: number): Window {
    if (at >= nextSweep) {
      for (const [name, window] of windows) if (window.endsAt <= at) windows.delete(name);
      nextSweep = at + sweepEvery;
    }
    // Swept as often as the shortest window turns, so the table holds little past its windows.
    sweepEvery = Math.min(sweepEvery, windowMs);
    let window = windows.get(key);
    if (!window || window.endsAt <= at) {
      window = { count: 0, endsAt: at + windowMs };
      windows.set(key, window);
    }
    return window;
  }

  function isMarked(key: string, at: number): boolean {
    const until = marks.get(key);
    if (until === undefined) return false;
    if (until > at) return true;
    marks.delete(key);
    return false;
  }

  function mark(key: string, ttlMs: number, at: number): void {
    marks.delete(key);
    marks.set(key, at + ttlMs);
    if (marks.size > MAX_MARKS) marks.delete(marks.keys().next().value as string);
  }

  return {
    take(key: string, amount: number, max: number, windowMs: number): boolean {
      const window = windowOf(key, windowMs, now());
      if (window.count + amount > max) return false;
      window.count += amount;
      return true;
    },
    count(key: string, windowMs: number): Counted {
      const at = now();
      const window = windowOf(key, windowMs, at);
      window.count++;
      return { count: window.count, endsInMs: window.endsAt - at };
    },
    takeBack(key: string): void {
      const window = windows.get(key);
      if (window && window.endsAt > now() && window.count > 0) window.count--;
    },
    mark(key: string, ttlMs: number): void {
      mark(key, ttlMs, now());
    },
    isMarked(key: string): boolean {
      return isMarked(key, now());
    },
    claim(name: string, ttlMs: number): boolean {
      const at = now();
      if ((claims.get(name) ?? 0) > at) return false;
      claims.set(name, at + ttlMs);
      return true;
    },
  };
}

export type MemoryCounters = ReturnType<typeof memoryCounters>;

/** The store of a process on its own: nobody else to tell. */
export function memoryState(now: () => number = Date.now): SharedState {
  const counters = memoryCounters(now);
  return {
    kind: 'memory',
    take: async (key, amount, max, windowMs) => counters.take(key, amount, max, windowMs),
    count: async (key, windowMs) => counters.count(key, windowMs),
    countNow: (key, windowMs) => counters.count(key, windowMs),
    takeBack: async (key) => counters.takeBack(key),
    mark: async (key, ttlMs) => counters.mark(key, ttlMs),
    isMarked: async (key) => counters.isMarked(key),
    claim: async (name, ttlMs) => counters.claim(name, ttlMs),
    publish() {},
    subscribe() {},
    async close() {},
  };
}
