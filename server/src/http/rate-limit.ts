import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Counted, type SharedState, SharedStateUnavailable } from '../shared-state/index.ts';
import { memoryState } from '../shared-state/memory-state.ts';
import { clientKey } from './client-address.ts';
import { Refusal } from './envelope.ts';

const STORE_RETRY_AFTER_MS = 1000;

export const tooManyRequests = 'Too many requests. Please wait a minute and try again.';

/**
 * Requests per client address in windows of `windowMs`, counted in the shared store so that every
 * API process and server counts the same requests; each address's window starts at its first
 * request. Refused requests count too. No `x-ratelimit-*` headers: they would cost every reply for
 * a figure the app never reads; a refusal says when to retry.
 * While the shared store cannot be reached each process counts on its own (in its memory): the
 * limit then guards each server's event loop, and the API stays up.
 * Returns the check for one request: the refusal for a client over its count, else undefined.
 */
export function requestRateLimit(
  state: SharedState,
  max: number,
  windowMs = 60_000,
  fallback: SharedState = memoryState(),
): (request: FastifyRequest, reply: FastifyReply) => Refusal | undefined | Promise<Refusal | undefined> {
  const decide = (reply: FastifyReply, counted: Counted): Refusal | undefined => {
    if (counted.count <= max) return undefined;
    reply.header('retry-after', String(Math.ceil(counted.endsInMs / 1000)));
    return new Refusal(tooManyRequests, 429);
  };
  const keyOf = (request: FastifyRequest) => `rate\u0000${clientKey(request.ip)}`;
  if (state.countNow) {
    const countNow = state.countNow.bind(state);
    return (request, reply) => decide(reply, countNow(keyOf(request), windowMs));
  }
  // After a failure the store is left alone for a moment: a store that stalls would otherwise
  // hold every request for its whole timeout.
  let storeAwayUntil = 0;
  return async function limitRequestRate(request, reply) {
    const key = keyOf(request);
    let counted: Counted | undefined;
    if (Date.now() >= storeAwayUntil) {
      try {
        counted = await state.count(key, windowMs);
      } catch (error) {
        if (!(error instanceof SharedStateUnavailable)) throw error;
        storeAwayUntil = Date.now() + STORE_RETRY_AFTER_MS;
      }
    }
    return decide(reply, counted ?? (await fallback.count(key, windowMs)));
  };
}
