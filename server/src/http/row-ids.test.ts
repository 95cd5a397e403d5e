/*
 * Checks regular expressions for whole numbers against plain numeric comparison, with random
 * limits and with fixed texts around the largest row id.
 */
import { maxRowId, rowIdPattern, wholeNumbersUpTo } from '@dorvesta/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

describe('the whole numbers up to a limit', () => {
  it('match exactly the numbers from 1 to the limit, for any limit', () => {
    // The fixed seed repeats the same 2000 cases on each run. `n` reaches twice the largest limit,
    // so numbers with more digits than the limit are tried too.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9_999_999_999 }),
        fc.integer({ min: 0, max: 20_000_000_000 }),
        (max, n) => {
          const pattern = new RegExp(`^${wholeNumbersUpTo(max)}$`);
          expect(pattern.test(String(n)), `${n} against ${max}`).toBe(n >= 1 && n <= max);
          // Next to the limit, where a digit-by-digit pattern goes wrong first.
          for (const near of [max - 1, max, max + 1])
            expect(pattern.test(String(near))).toBe(near >= 1 && near <= max);
        },
      ),
      { seed: 20_261_226, numRuns: 2000 },
    );
  });

  it.each([
    ['1', true],
    [String(maxRowId), true],
    [String(maxRowId + 1), false],
    ['9999999999', false],
    ['0', false],
    ['01', false],
    ['-1', false],
    [' 1', false],
    ['1e3', false],
  ])('make a row id of %s: %s', (text, matches) => {
    // Used without added anchors, unlike the pattern above: ` 1` and `1e3` fail only if
    // `rowIdPattern` itself spans the whole text.
    expect(new RegExp(rowIdPattern).test(text)).toBe(matches);
  });
});
