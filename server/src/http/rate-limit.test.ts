import type { FastifyReply, FastifyRequest } from 'fastify';
import { expect, it } from 'vitest';
import { requestRateLimit, tooManyRequests } from './rate-limit.ts';

it('refuses past the count per client address until the window turns, with when to retry', () => {
  let clock = 1_000_000;
  const limit = requestRateLimit(2, 60_000, () => clock);
  const attempt = (ip: string) => {
    const headers: Record<string, string> = {};
    const reply = {
      header(name: string, value: string) {
        headers[name] = value;
      },
    };
    const refusal = limit({ ip } as FastifyRequest, reply as unknown as FastifyReply);
    return refusal ? [refusal.httpStatus, refusal.message, headers] : 'passed';
  };
  const refused = (retryAfter: string) => [429, tooManyRequests, { 'retry-after': retryAfter }];

  expect(['10.0.0.1', '10.0.0.1', '10.0.0.1'].map(attempt)).toEqual(['passed', 'passed', refused('60')]);
  // Another address has its own count; an IPv6 client counts by its /64, mapped IPv4 as IPv4.
  expect(attempt('10.0.0.2')).toBe('passed');
  clock += 30_500;
  expect(['2001:db8:1:2::1', '2001:db8:1:2::ffff', '2001:db8:1:2:ab::7'].map(attempt)).toEqual([
    'passed',
    'passed',
    refused('30'),
  ]);
  expect(attempt('::ffff:10.0.0.2')).toBe('passed');
  expect(attempt('10.0.0.2')).toEqual(refused('30'));
  clock += 29_500;
  expect(attempt('10.0.0.1')).toBe('passed');
});
