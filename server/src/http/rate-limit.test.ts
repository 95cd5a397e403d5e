/*
 * Drives one limiter of two requests per 60 seconds with a hand-moved clock, once over a store
 * that counts synchronously and once over one that has to be awaited, and expects the same
 * decisions from both. The steps share the limiter and the clock, so each expectation rests on the
 * counts and the time left by those before it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { expect, it } from 'vitest';
import { memoryState } from '../shared-state/memory-state.ts';
import { requestRateLimit, tooManyRequests } from './rate-limit.ts';

// A store in this process answers at once; one elsewhere (the primary, Redis) through a promise.
const answeringAt = {
  once: (now: () => number) => memoryState(now),
  // With `countNow` undefined the limiter takes its asynchronous branch and awaits `count`.
  later: (now: () => number) => ({ ...memoryState(now), countNow: undefined }),
};

it.each(['once', 'later'] as const)(
  'refuses past the count per client address until its window turns, with when to retry (a store answering at %s)',
  async (answering) => {
    let clock = 1_000_000;
    const limit = requestRateLimit(
      answeringAt[answering](() => clock),
      2,
      60_000,
    );
    const attempt = async (ip: string) => {
      const headers: Record<string, string> = {};
      const reply = {
        header(name: string, value: string) {
          headers[name] = value;
        },
      };
      const refusal = await limit({ ip } as FastifyRequest, reply as unknown as FastifyReply);
      return refusal ? [refusal.httpStatus, refusal.message, headers] : 'passed';
    };
    const refused = (retryAfter: string) => [429, tooManyRequests, { 'retry-after': retryAfter }];
    const inTurn = async (ips: string[]) => {
      const results: unknown[] = [];
      for (const ip of ips) results.push(await attempt(ip));
      return results;
    };

    expect(await inTurn(['10.0.0.1', '10.0.0.1', '10.0.0.1'])).toEqual(['passed', 'passed', refused('60')]);
    // Another address has its own count and window; an IPv6 client counts by its /64, mapped IPv4 as IPv4.
    expect(await attempt('10.0.0.2')).toBe('passed');
    clock += 30_500;
    expect(await inTurn(['2001:db8:1:2::1', '2001:db8:1:2::ffff', '2001:db8:1:2:ab::7'])).toEqual([
      'passed',
      'passed',
      refused('60'),
    ]);
    expect(await attempt('::ffff:10.0.0.2')).toBe('passed');
    expect(await attempt('10.0.0.2')).toEqual(refused('30'));
    // 30,500 + 29,500 = 60,000 ms: the first address's window has just ended.
    clock += 29_500;
    expect(await attempt('10.0.0.1')).toBe('passed');
  },
);
