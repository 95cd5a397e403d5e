// The directory's counts without a position (per occupation, and of every entry) are the same for
// every user and cost a pass over the whole directory: kept in memory, dropped by the writes that
// change entries or their occupations, and refreshed after a short time in any case, for the
// writes of other servers on the same database.
import type { Database } from '../db/database.ts';
import { countsPerOccupation, entryCount, type OccupationCountRow } from '../queries/occupation-counts.ts';

export interface CountsSnapshot {
  occupations: OccupationCountRow[];
  entries: number;
}

export interface DirectoryCounts {
  get(db: Database): Promise<CountsSnapshot>;
  /** Called after a write that adds, removes or moves entries or their occupations. */
  invalidate(): void;
}

export function createDirectoryCounts(ttlMs = 60_000, now: () => number = Date.now): DirectoryCounts {
  let cached: { snapshot: CountsSnapshot; at: number } | undefined;
  let pending: Promise<CountsSnapshot> | undefined;
  // A refresh that began before an invalidation must not be kept.
  let generation = 0;
  return {
    get(db) {
      if (cached && now() - cached.at < ttlMs) return Promise.resolve(cached.snapshot);
      if (pending) return pending;
      const started = generation;
      const at = now();
      const refresh = Promise.all([countsPerOccupation(db), entryCount(db)])
        .then(([occupations, entries]) => {
          const snapshot = { occupations, entries };
          if (started === generation) cached = { snapshot, at };
          return snapshot;
        })
        .finally(() => {
          if (pending === refresh) pending = undefined;
        });
      pending = refresh;
      return refresh;
    },
    invalidate() {
      generation++;
      cached = undefined;
      pending = undefined;
    },
  };
}
