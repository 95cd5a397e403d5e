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
  /** The last third's own rise, by a least-squares line through it, in bytes per minute. */
  lastSlopePerMinute: number;
  /** Still growing: the last third stands above the middle third, its low level included. */
  growing: boolean;
}

/**
 * Growth allowed from the middle to the last third's median, of the last third's low level, and
 * along the last third's own line, each as a share of the middle third's median.
 */
const allowedGrowth = 0.05;
const allowedFloorGrowth = 0.02;
const allowedRise = 0.02;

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
 * that it never came back down to where it stood, and the last third's own line still rises by
 * more than 2 %: memory that stepped up and then held level has stopped growing.
 */
export function memoryTrend(samples: MemorySample[]): MemoryTrend {
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const third = Math.floor(sorted.length / 3);
  const middle = sorted.slice(third, 2 * third).map((sample) => sample.bytes);
  const lastSamples = sorted.slice(2 * third);
  const last = lastSamples.map((sample) => sample.bytes);
  const middleMedian = percentile(middle, 0.5);
  const lastMedian = percentile(last, 0.5);
  const lastFloor = percentile(last, 0.1);
  const lastSlopePerMinute = slopePerMinute(lastSamples);
  const spanMinutes = ((lastSamples.at(-1)?.at ?? 0) - (lastSamples[0]?.at ?? 0)) / 60_000;
  const growing =
    middle.length > 0 &&
    lastMedian > middleMedian * (1 + allowedGrowth) &&
    lastFloor > middleMedian * (1 + allowedFloorGrowth) &&
    lastSlopePerMinute * spanMinutes > middleMedian * allowedRise;
  return { middleMedian, lastMedian, lastFloor, lastMax: Math.max(0, ...last), lastSlopePerMinute, growing };
}
