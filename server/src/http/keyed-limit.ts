/**
 * At most `max` events per key (a user, an entry) in fixed windows of `windowMs`, all keys sharing
 * one window, the table dropped when it turns. `take` counts one and says whether it was allowed;
 * refused attempts count too.
 */
export function keyedLimit(max: number, windowMs = 60_000, now: () => number = Date.now) {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return {
    take(key: string | number): boolean {
      if (max <= 0) return true;
      const at = now();
      if (at >= windowEnds) {
        counts = new Map();
        windowEnds = at + windowMs;
      }
      const name = String(key);
      const count = (counts.get(name) ?? 0) + 1;
      counts.set(name, count);
      return count <= max;
    },
  };
}

export type KeyedLimit = ReturnType<typeof keyedLimit>;
