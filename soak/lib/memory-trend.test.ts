/*
 * Checks the verdict and figures of memoryTrend on made-up memory curves. Each curve is a formula
 * of the minute, sampled every 5 seconds by run, so results depend on neither a clock nor a real
 * process. The table sets shapes that must not count as growth against leaks that must, and the
 * last test pins the reported numbers on a straight line.
 */
import { describe, expect, it } from 'vitest';
import { type MemorySample, memoryTrend } from './memory-trend.ts';

const MB = 2 ** 20;
/** A sample every 5 s over `minutes`, its size in MB given by `mb(minute)`. */
const run = (minutes: number, mb: (minute: number, index: number) => number): MemorySample[] =>
  Array.from({ length: (minutes * 60) / 5 }, (_, index) => ({
    at: index * 5000,
    bytes: Math.round(mb((index * 5) / 60, index) * MB),
  }));
// A repeatable wobble of up to ±1 MB.
const wobble = (index: number) => Math.sin(index * 12.9898) * 1;

describe('memoryTrend', () => {
  // In the 30-minute cases the last third starts at minute 20. The step case climbs 2 MB a minute
  // from minute 15 and reaches its 133 MB ceiling at 21.5, so it is level for most of that third.
  it.each([
    ['flat with noise', run(30, (_, i) => 120 + wobble(i)), false],
    [
      'a collector saw-tooth, rising 20 % and falling back each minute',
      run(30, (m) => 100 + 20 * (m % 1)),
      false,
    ],
    [
      'growth during warm-up only, flat after',
      run(30, (m, i) => Math.min(100 + m * 6, 160) + wobble(i)),
      false,
    ],
    ['one spike at the very end', run(30, (m) => (m >= 29.95 ? 150 : 100)), false],
    [
      'a surge of 70 % for half the last third, then back',
      run(30, (m) => (m >= 22 && m < 27 ? 170 : 100)),
      false,
    ],
    [
      'a step up that holds level from early in the last third',
      run(30, (m, i) => (m < 15 ? 120 : Math.min(120 + (m - 15) * 2, 133)) + wobble(i) / 4),
      false,
    ],
    ['a steady leak of 1 MB a minute', run(30, (m, i) => 100 + m + wobble(i)), true],
    ['a leak seen in a short run: 3 MB a minute over 6 minutes', run(6, (m) => 100 + 3 * m), true],
    ['a leak that starts in the last third', run(30, (m) => (m < 20 ? 100 : 100 + 3 * (m - 20))), true],
  ])('%s: growing is %s', (_, samples, growing) => {
    expect(memoryTrend(samples).growing).toBe(growing);
  });

  it("reports the medians of the middle and last thirds, and the last third's low level, peak and slope", () => {
    const trend = memoryTrend(run(30, (m) => 100 + m));
    expect(trend.middleMedian / MB).toBeCloseTo(115, 0);
    expect(trend.lastMedian / MB).toBeCloseTo(125, 0);
    // The line runs from 120 to almost 130 MB here, yet about 121 is expected: the floor is a low
    // level slightly above the smallest sample, not the minimum.
    expect(trend.lastFloor / MB).toBeCloseTo(121, 0);
    expect(trend.lastMax / MB).toBeCloseTo(130, 0);
    expect(trend.lastSlopePerMinute / MB).toBeCloseTo(1, 1);
  });
});
