import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './client-address.ts';
import { Refusal } from './envelope.ts';

export const tooManyRequests = 'Too many requests. Please wait a minute and try again.';

/**
 * Requests per client address in fixed windows of `windowMs`, all addresses sharing one window:
 * a counter per address, and the whole table dropped when the window turns, so it holds only the
 * addresses of the current window. Refused requests count too. No `x-ratelimit-*` headers: they
 * would cost every reply for a figure the app never reads; a refusal says when to retry.
 * Returns the check for one request: the refusal for a client over its count, else undefined.
 */
export function requestRateLimit(
  max: number,
  windowMs = 60_000,
  now: () => number = Date.now,
): (request: FastifyRequest, reply: FastifyReply) => Refusal | undefined {
  let counts = new Map<string, number>();
  let windowEnds = 0;
  return function limitRequestRate(request, reply) {
    const at = now();
    if (at >= windowEnds) {
      counts = new Map();
      windowEnds = at + windowMs;
    }
    const key = clientKey(request.ip);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > max) {
      reply.header('retry-after', String(Math.ceil((windowEnds - at) / 1000)));
      return new Refusal(tooManyRequests, 429);
    }
    return undefined;
  };
}
