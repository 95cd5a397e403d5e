/*
 * Checks the mapping from client address to process index without starting a process: equal for
 * one client, spread out over many.
 */
import { describe, expect, it } from 'vitest';
import { routeProcessFor } from './bosh-front-processes.ts';

describe('the process of the BOSH route a client is handed to', () => {
  it('is the same for every connection of one client, an IPv6 client counting by its /64', () => {
    for (const [a, b] of [
      ['127.0.1.7', '127.0.1.7'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9'],
    ] as const) {
      expect(routeProcessFor(a, 3)).toBe(routeProcessFor(b, 3));
    }
  });

  it('spreads many clients over all the processes', () => {
    const counts = [0, 0, 0];
    for (let i = 1; i <= 64; i++) {
      const index = routeProcessFor(`127.0.1.${i}`, 3);
      counts[index] = (counts[index] ?? 0) + 1;
    }
    // An even split would be about 21 clients each; the floor of 10 tolerates an uneven hash.
    expect(counts.every((count) => count >= 10)).toBe(true);
    // An unknown address must still give a usable index.
    expect(routeProcessFor(undefined, 3)).toBeLessThan(3);
  });
});
