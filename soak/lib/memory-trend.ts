export interface MemorySample {
  /** Milliseconds since the load began. */
  at: number;
  bytes: number;
}

export interface MemoryTrend {
  /** The highest sample of the middle and of the last third of the run. */
  middleMax: number;
  lastMax: number;
  /** Growth over the last third, by a least-squares line through its samples, in bytes per minute. */
  lastSlopePerMinute: number;
  /** Still growing: the last third's peak stands clearly above the middle third's, and keeps rising. */
  growing: boolean;
}

/** Growth allowed between the middle and the last third, as a share of the middle third's peak. */
const allowedGrowth = 0.05;

function slopePerMinute(samples: MemorySample[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanAt = samples.reduce((sum, s) => sum + s.at, 0) / n;
  const meanBytes = samples.reduce((sum, s) => sum + s.bytes, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const s of samples) {
    covariance += (s.at - meanAt) * (s.bytes - meanBytes);
    variance += (s.at - meanAt) ** 2;
  }
  return variance === 0 ? 0 : (covariance / variance) * 60_000;
}

/**
 * Whether a process's resident memory stops growing under steady load. The first third is the
 * warm-up (code compiled, caches and pools filled). A collector's saw-tooth or a single spike is
 * no leak: memory counts as growing only when the last third's peak is more than 5 % above the
 * middle third's and the last third's own line rises by more than 5 % of that peak over its span.
 */
export function memoryTrend(samples: MemorySample[]): MemoryTrend {
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const third = Math.floor(sorted.length / 3);
  const middle = sorted.slice(third, 2 * third);
  const last = sorted.slice(2 * third);
  const peak = (part: MemorySample[]) => part.reduce((max, s) => Math.max(max, s.bytes), 0);
  const middleMax = peak(middle);
  const lastMax = peak(last);
  const lastSlope = slopePerMinute(last);
  const spanMinutes = last.length > 1 ? ((last.at(-1)?.at ?? 0) - (last[0]?.at ?? 0)) / 60_000 : 0;
  const growing =
    middle.length > 0 &&
    lastMax > middleMax * (1 + allowedGrowth) &&
    lastSlope * spanMinutes > middleMax * allowedGrowth;
  return { middleMax, lastMax, lastSlopePerMinute: lastSlope, growing };
}
