// What every shared store must do, run against each: this process's memory in the unit tests, a
// real Redis in the integration tests.
import { describe, expect, it } from 'vitest';
import type { SharedState } from './shared-state.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The cases share one store and leave their keys in it, so each key needs a name of its own.
 */
let unique = 0;
/** A key no other case of the run uses. */
const fresh = (what: string) => `${what}-${process.pid}-${++unique}`;

export function storeBehaviour(name: string, store: () => SharedState): void {
  describe(`the ${name} store`, () => {
    it('spends what fits of a limit and refuses whole what does not, each key apart', async () => {
      const key = fresh('take');
      const taken = [];
      // One after another, as the order decides: 3 fits in 5, 3 more would make 6 and spends
      // nothing, 2 fills it to 5, and 1 is refused.
      for (const amount of [3, 3, 2, 1]) taken.push(await store().take(key, amount, 5, 60_000));
      expect(taken).toEqual([true, false, true, false]);
      expect(await store().take(fresh('take'), 5, 5, 60_000)).toBe(true);
    });

    it('gives exactly the limit to takes sent all at once', async () => {
      const key = fresh('burst');
      const taken = await Promise.all(Array.from({ length: 50 }, () => store().take(key, 1, 20, 60_000)));
      expect(taken.filter(Boolean)).toHaveLength(20);
      const counted = await Promise.all(Array.from({ length: 30 }, () => store().count(key, 60_000)));
      // The 30 refused takes spent nothing, so counting goes on from 20 and gives each number from
      // 21 to 50 once. Sorted, as the order of the answers is not part of the rule.
      expect(counted.map((c) => c.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 30 }, (_, i) => 21 + i),
      );
    });

    it('starts a counter afresh once its window has turned', async () => {
      const key = fresh('window');
      expect(await store().take(key, 2, 2, 150)).toBe(true);
      const counted = await store().count(key, 150);
      // `count` heeds no limit: 2 taken and 1 counted make 3, past the max of 2, so the next take
      // is refused.
      expect(counted.count).toBe(3);
      expect(counted.endsInMs).toBeGreaterThan(0);
      expect(counted.endsInMs).toBeLessThanOrEqual(150);
      expect(await store().take(key, 1, 2, 150)).toBe(false);
      await pause(200);
      expect(await store().take(key, 2, 2, 150)).toBe(true);
    });

    it('takes back one at a time, never below nothing', async () => {
      const key = fresh('back');
      await store().count(key, 60_000);
      await store().takeBack(key);
      await store().takeBack(key);
      await store().takeBack(fresh('never-counted'));
      // The second take back found 0 and left it there; had it gone to -1, this count would be 0.
      expect((await store().count(key, 60_000)).count).toBe(1);
    });

    it('keeps a mark for its time only', async () => {
      const key = fresh('mark');
      expect(await store().isMarked(key)).toBe(false);
      await store().mark(key, 150);
      expect(await store().isMarked(key)).toBe(true);
      await pause(200);
      expect(await store().isMarked(key)).toBe(false);
    });

    it('gives a claim to one caller of many until its time runs out', async () => {
      const job = fresh('claim');
      const claims = await Promise.all(Array.from({ length: 10 }, () => store().claim(job, 150)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      // A claim is not renewed by asking again: the same store is refused while it lasts.
      expect(await store().claim(job, 150)).toBe(false);
      await pause(200);
      expect(await store().claim(job, 150)).toBe(true);
    });
  });
}
