export interface MemorySample {
  /** Milliseconds since the load began. */
  at: number;
  bytes: number;
}

export interface MemoryTrend {
  /** The middle and the last third's median. */
  middleMedian: number;
  lastMedian: number;
  /** The last third's low level: its tenth percentile. */
  lastFloor: number;
  /** The highest sample of the last third. */
  lastMax: number;
  /** Still growing: the last third stands above the middle third, its low level included. */
  growing: boolean;
}

/** Growth allowed from the middle to the last third's median, and of the last third's low level. */
const allowedGrowth = 0.05;
const allowedFloorGrowth = 0.02;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? 0;
}

/**
 * Whether a process's resident memory stops growing under steady load. The first third is the
 * warm-up (code compiled, caches and pools filled). The server's memory surges for a while and
 * falls back (the collector; each password check holds 32 MB while it runs): such surges, however
 * high, are no leak. Memory counts as growing only when the last third's median is more than 5 %
 * above the middle third's and its low level (tenth percentile) more than 2 % above it too, so
 * that it never came back down to where it stood.
 */
export function memoryTrend(samples: MemorySample[]): MemoryTrend {
  const bytes = [...samples].sort((a, b) => a.at - b.at).map((sample) => sample.bytes);
  const third = Math.floor(bytes.length / 3);
  const middle = bytes.slice(third, 2 * third);
  const last = bytes.slice(2 * third);
  const middleMedian = percentile(middle, 0.5);
  const lastMedian = percentile(last, 0.5);
  const lastFloor = percentile(last, 0.1);
  const growing =
    middle.length > 0 &&
    lastMedian > middleMedian * (1 + allowedGrowth) &&
    lastFloor > middleMedian * (1 + allowedFloorGrowth);
  return { middleMedian, lastMedian, lastFloor, lastMax: Math.max(0, ...last), growing };
}
