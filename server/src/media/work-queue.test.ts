/*
 * Checks how many jobs the queue runs at once, their order and its refusals, with short sleeps
 * standing in for picture work; each test makes its own queue.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createWorkQueue, QueueFull } from './work-queue.ts';

describe('the picture work queue', () => {
  it('runs at most its number of jobs at once, in the order they came, failures included', async () => {
    const queue = createWorkQueue(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const job = (n: number) => async () => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      // The pause keeps the place taken while the next job starts; without it no two jobs would
      // overlap and `most` would stay at 1.
      await sleep(5);
      running--;
      // If a failed job kept its place, `size` would end at 1, not 0.
      if (n === 1) throw new Error('broken picture');
      return n;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((n) => queue.run(job(n))));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      0,
      'failed',
      2,
      3,
      4,
      5,
    ]);
    expect(queue.size).toBe(0);
  });

  it('refuses a job when too many wait, and takes one again once they are done', async () => {
    const queue = createWorkQueue(1, 1);
    const slow = () => queue.run(() => sleep(10));
    // One place, one waiting spot: the first runs, the second waits, the third call is refused.
    const [first, second] = [slow(), slow()];
    await expect(slow()).rejects.toBeInstanceOf(QueueFull);
    await Promise.all([first, second]);
    await expect(queue.run(async () => 'again')).resolves.toBe('again');
  });
});
