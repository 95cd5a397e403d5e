import { expect, it } from 'vitest';
import { createDirectoryCounts } from './directory-counts.ts';

it("keeps a search's total for its later pages until it is stale or the directory changes", async () => {
  let clock = 0;
  let counted = 0;
  const counts = createDirectoryCounts(60_000, () => clock);
  const total = (page: number, key = 'a') => counts.searchTotal(key, page, async () => ++counted);

  expect([await total(1), await total(2), await total(20)]).toEqual([1, 1, 1]);
  // A new search counts afresh, and its later pages follow it.
  expect([await total(1), await total(2)]).toEqual([2, 2]);
  // Each search keeps its own.
  expect([await total(2, 'b'), await total(2, 'b'), await total(3)]).toEqual([3, 3, 2]);
  clock += 60_000;
  expect(await total(2)).toBe(4);
  counts.invalidate();
  expect(await total(2)).toBe(5);

  // A count that began before the directory changed is not kept.
  let finish: (n: number) => void = () => {};
  const slow = counts.searchTotal('c', 1, () => new Promise<number>((resolve) => (finish = resolve)));
  counts.invalidate();
  finish(100);
  expect(await slow).toBe(100);
  expect(await counts.searchTotal('c', 2, async () => 7)).toBe(7);
});
