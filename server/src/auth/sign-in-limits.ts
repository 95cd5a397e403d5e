import type { ServerConfig } from '../config.ts';
import { clientKey } from '../http/client-address.ts';
import { Refusal } from '../http/envelope.ts';

const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

export interface SignInLimits {
  /** Counts one attempt of `action` for the address from the client; throws the refusal once over a limit. */
  hit(action: string, email: string, clientIp: string): void;
  /**
   * The attempt just counted was right: it stops counting, and from now on this client keeps its
   * own budget for the address even when guessers elsewhere have used up the address's total.
   */
  succeeded(action: string, email: string, clientIp: string): void;
}

interface Window {
  count: number;
  endsAt: number;
}

// A client that signed in to an address is trusted for it this long, counted from its last sign-in.
const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;
// Entries are only made by right passwords, so this bound is never reached by guessing.
const MAX_KNOWN_CLIENTS = 100_000;

type Limits = Pick<
  ServerConfig,
  'signInLimitPerAddress' | 'signInLimitPerIp' | 'signInLimitPerAddressTotal' | 'signInLimitWindowMs'
>;

/**
 * Fixed windows kept in this process's memory, three counters per attempt:
 * - the address from this client (a stranger's wrong guesses never lock the owner's own device out);
 * - this client, for any addresses (one client trying many addresses);
 * - the address from every client together, a larger number (guessing spread over many client
 *   addresses); clients that signed in to the address before skip it, so the owner still gets in.
 * Attempts count when they start (so parallel guesses cannot overtake the count) and a right one
 * is taken back. Several API servers behind a load balancer each count on their own; a fleet moves
 * these counters to a shared store (e.g. Redis) instead.
 */
export function createSignInLimits(config: Limits, now: () => number = Date.now): SignInLimits {
  const windows = new Map<string, Window>();
  const knownClients = new Map<string, number>();
  let nextSweep = 0;

  function over(key: string, max: number, at: number): boolean {
    if (max === 0) return false;
    let window = windows.get(key);
    if (!window || window.endsAt <= at) {
      window = { count: 0, endsAt: at + config.signInLimitWindowMs };
      windows.set(key, window);
    }
    window.count++;
    return window.count > max;
  }

  function takeBack(key: string, at: number): void {
    const window = windows.get(key);
    if (window && window.endsAt > at && window.count > 0) window.count--;
  }

  function keysOf(action: string, email: string, clientIp: string) {
    const address = email.toLowerCase();
    const client = clientKey(clientIp);
    return {
      pair: `${action}\u0000p\u0000${address}\u0000${client}`,
      client: `${action}\u0000i\u0000${client}`,
      address: `${action}\u0000a\u0000${address}`,
      known: `${address}\u0000${client}`,
    };
  }

  function isKnown(key: string, at: number): boolean {
    const until = knownClients.get(key);
    if (until === undefined) return false;
    if (until > at) return true;
    knownClients.delete(key);
    return false;
  }

  return {
    hit(action, email, clientIp) {
      const at = now();
      if (at >= nextSweep) {
        for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key);
        nextSweep = at + config.signInLimitWindowMs;
      }
      const keys = keysOf(action, email, clientIp);
      // Every counter moves on every attempt, so none can be spent without the others.
      const byPair = over(keys.pair, config.signInLimitPerAddress, at);
      const byClient = over(keys.client, config.signInLimitPerIp, at);
      const byAddress = !isKnown(keys.known, at) && over(keys.address, config.signInLimitPerAddressTotal, at);
      if (byPair || byClient || byAddress) throw new Refusal(tooManyAttempts, 429);
    },
    succeeded(action, email, clientIp) {
      const at = now();
      const keys = keysOf(action, email, clientIp);
      const wasKnown = isKnown(keys.known, at);
      takeBack(keys.pair, at);
      takeBack(keys.client, at);
      if (!wasKnown) takeBack(keys.address, at);
      // Re-inserted so that the map's order stays oldest first.
      knownClients.delete(keys.known);
      knownClients.set(keys.known, at + KNOWN_CLIENT_MS);
      if (knownClients.size > MAX_KNOWN_CLIENTS) {
        knownClients.delete(knownClients.keys().next().value as string);
      }
    },
  };
}
