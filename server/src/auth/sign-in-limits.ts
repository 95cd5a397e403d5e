import { createHash } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import { clientKey } from '../http/client-address.ts';
import { Refusal } from '../http/envelope.ts';
import { type SharedState, SharedStateUnavailable } from '../shared-state/index.ts';

const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

export interface SignInLimits {
  /** Counts one attempt of `action` for the address from the client; rejects with the refusal once over a limit. */
  hit(action: string, email: string, clientIp: string): Promise<void>;
  /**
   * The attempt just counted was right: it stops counting, and from now on this client keeps its
   * own budget for the address even when guessers elsewhere have used up the address's total.
   */
  succeeded(action: string, email: string, clientIp: string): Promise<void>;
}

// A client that signed in to an address is trusted for it this long, counted from its last sign-in.
const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;

export const signInUnavailable = 'Signing in is not possible right now. Please try again in a few minutes.';

type Limits = Pick<
  ServerConfig,
  'signInLimitPerAddress' | 'signInLimitPerIp' | 'signInLimitPerAddressTotal' | 'signInLimitWindowMs'
>;

/**
 * Fixed windows in the shared store (so every API process and server counts the same attempts),
 * three counters per attempt:
 * - the address from this client (a stranger's wrong guesses never lock the owner's own device out);
 * - this client, for any addresses (one client trying many addresses);
 * - the address from every client together, a larger number (guessing spread over many client
 *   addresses); clients that signed in to the address before skip it, so the owner still gets in.
 * Attempts count when they start (so parallel guesses cannot overtake the count) and a right one
 * is taken back. A store that cannot be reached refuses the attempt: never a sign-in unlimited.
 */
export function createSignInLimits(config: Limits, state: SharedState): SignInLimits {
  const windowMs = config.signInLimitWindowMs;

  // The store holds digests, not addresses: a copy of it tells no one who signs in from where.
  const digest = (...parts: string[]) =>
    createHash('sha256').update(parts.join('\u0000')).digest('base64url');

  function keysOf(action: string, email: string, clientIp: string) {
    const address = email.toLowerCase();
    const client = clientKey(clientIp);
    return {
      pair: `signin:${action}:p:${digest(address, client)}`,
      client: `signin:${action}:i:${digest(client)}`,
      address: `signin:${action}:a:${digest(address)}`,
      known: `known:${digest(address, client)}`,
    };
  }

  const over = async (key: string, max: number): Promise<boolean> =>
    max !== 0 && (await state.count(key, windowMs)).count > max;

  async function inStore<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof SharedStateUnavailable) throw new Refusal(signInUnavailable, 503);
      throw error;
    }
  }

  return {
    async hit(action, email, clientIp) {
      const keys = keysOf(action, email, clientIp);
      // Every counter moves on every attempt, so none can be spent without the others.
      const refused = await inStore(async () => {
        const [byPair, byClient, known] = await Promise.all([
          over(keys.pair, config.signInLimitPerAddress),
          over(keys.client, config.signInLimitPerIp),
          state.isMarked(keys.known),
        ]);
        const byAddress = !known && (await over(keys.address, config.signInLimitPerAddressTotal));
        return byPair || byClient || byAddress;
      });
      if (refused) throw new Refusal(tooManyAttempts, 429);
    },
    async succeeded(action, email, clientIp) {
      const keys = keysOf(action, email, clientIp);
      try {
        const wasKnown = await state.isMarked(keys.known);
        await Promise.all([
          state.takeBack(keys.pair),
          state.takeBack(keys.client),
          wasKnown ? undefined : state.takeBack(keys.address),
          state.mark(keys.known, KNOWN_CLIENT_MS),
        ]);
      } catch (error) {
        // The password was right: a store gone since the attempt was counted leaves it counted, no more.
        if (!(error instanceof SharedStateUnavailable)) throw error;
      }
    },
  };
}
