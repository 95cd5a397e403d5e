// The directory's counts without a position (per occupation, and of every entry) are the same for
// every user and cost a pass over the whole directory: kept in memory, dropped by the writes that
// change entries or their occupations, and refreshed after a short time in any case, for the
// writes of other servers on the same database. A search's total is kept the same way for its
// later pages: page 1 counts afresh, the pages scrolled to after it reuse that count.
import type { Database } from '../db/database.ts';
import { countsPerOccupation, entryCount, type OccupationCountRow } from '../queries/occupation-counts.ts';

export interface CountsSnapshot {
  occupations: OccupationCountRow[];
  entries: number;
}

export interface DirectoryCounts {
  get(db: Database): Promise<CountsSnapshot>;
  /** The total of the search named by `key`: counted for page 1, or when not kept; else the kept one. */
  searchTotal(key: string, page: number, count: () => Promise<number>): Promise<number>;
  /** Called after a write that adds, removes or moves entries or their occupations. */
  invalidate(): void;
}

const MAX_SEARCH_TOTALS = 1000;

export function createDirectoryCounts(ttlMs = 60_000, now: () => number = Date.now): DirectoryCounts {
  let cached: { snapshot: CountsSnapshot; at: number } | undefined;
  // In the order last counted, so the oldest goes first when full.
  let totals = new Map<string, { total: number; at: number }>();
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
    async searchTotal(key, page, count) {
      const kept = totals.get(key);
      if (page > 1 && kept && now() - kept.at < ttlMs) return kept.total;
      const started = generation;
      const at = now();
      const total = await count();
      if (started === generation) {
        totals.delete(key);
        totals.set(key, { total, at });
        if (totals.size > MAX_SEARCH_TOTALS) totals.delete(totals.keys().next().value as string);
      }
      return total;
    },
    invalidate() {
      generation++;
      cached = undefined;
      pending = undefined;
      totals = new Map();
    },
  };
}
