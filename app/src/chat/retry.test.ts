import { describe, expect, test } from 'vitest';
import type { TimerHandle, Timers } from '../core/timers';
import { Backoff, Retry } from './retry';

/** Timers on a clock that moves only when the test says. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (handle) => {
      due.delete(handle as unknown as number);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const [id, timer] = [...due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > until) break;
      due.delete(id);
      now = timer.at;
      timer.run();
    }
    now = until;
  };
  return { timers, advance, now: () => now, pending: () => due.size };
}

describe('backoff', () => {
  test.each([
    ['lowest draws', 0, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['highest draws', 0.999_999, [2000, 4000, 8000, 16000, 32000, 60000, 60000]],
  ])('%s: the first within 2 s, doubling, never above 60 s', (_case, draw, waits) => {
    const backoff = new Backoff({ random: () => draw });
    expect(waits.map(() => backoff.next())).toEqual(waits);
    backoff.reset();
    expect(backoff.next()).toBe(waits[0]);
  });

  test('the waits of clients cut off together are spread out', () => {
    const draws = [0.1, 0.5, 0.9];
    const waits = draws.map((draw) => new Backoff({ random: () => draw }).next());
    expect(new Set(waits).size).toBe(3);
    for (const wait of waits) expect(wait).toBeGreaterThanOrEqual(1000);
  });
});

describe('retry on a fake clock', () => {
  test('attempts follow the schedule while they fail; one success starts the waits over', () => {
    const clock = fakeTimers();
    const attempts: number[] = [];
    let fail = true;
    const retry: Retry = new Retry(
      clock.timers,
      () => {
        attempts.push(clock.now());
        if (fail) retry.schedule();
        else retry.succeeded();
      },
      new Backoff({ random: () => 1 }),
    );
    retry.schedule();
    // Planned twice, attempted once.
    expect(retry.schedule()).toBeNull();
    clock.advance(2000 + 4000 + 8000 + 16000 + 32000 + 60000 + 60000);
    expect(attempts).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    fail = false;
    clock.advance(60000);
    expect(attempts.at(-1)).toBe(242000);
    expect(clock.pending()).toBe(0);
    // The next loss waits no longer than the first did.
    retry.schedule();
    clock.advance(2000);
    expect(attempts.at(-1)).toBe(244000);
  });

  test('a cancelled attempt never runs', () => {
    const clock = fakeTimers();
    let ran = 0;
    const retry = new Retry(clock.timers, () => ran++);
    retry.schedule();
    retry.cancel();
    clock.advance(120_000);
    expect(ran).toBe(0);
    expect(retry.scheduled).toBe(false);
  });
});
