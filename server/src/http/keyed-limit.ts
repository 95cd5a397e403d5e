/**
 * At most `max` units per key (a user, an entry) in fixed windows of `windowMs`, all keys sharing
 * one window, the table dropped when it turns. `take` spends `amount` units (one event, or the
 * lookups of one request) and says whether they fit; what does not fit is refused whole and
 * spends nothing, so a key at its limit stays there until the window turns.
 */
export function keyedLimit(max: number, windowMs = 60_000, now: () => number = Date.now) {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return {
    take(key: string | number, amount = 1): boolean {
      if (max <= 0) return true;
      const at = now();
      if (at >= windowEnds) {
        counts = new Map();
        windowEnds = at + windowMs;
      }
      const name = String(key);
      const count = (counts.get(name) ?? 0) + amount;
      if (count > max) return false;
      counts.set(name, count);
      return true;
    },
  };
}

export type KeyedLimit = ReturnType<typeof keyedLimit>;
