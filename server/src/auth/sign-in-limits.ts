import type { ServerConfig } from '../config.ts';
import { Refusal } from '../envelope.ts';

export const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

export interface SignInLimits {
  /** Counts one attempt of `action` for the address and the client; throws the refusal once over the limit. */
  hit(action: string, email: string, clientIp: string): void;
}

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Fixed windows kept in this process's memory. Several API servers behind a load balancer each
 * count on their own; a fleet moves these counters to a shared store (e.g. Redis) instead.
 */
export function createSignInLimits(
  config: Pick<ServerConfig, 'signInLimitPerAddress' | 'signInLimitPerIp' | 'signInLimitWindowMs'>,
  now: () => number = Date.now,
): SignInLimits {
  const windows = new Map<string, Window>();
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

  return {
    hit(action, email, clientIp) {
      const at = now();
      if (at >= nextSweep) {
        for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key);
        nextSweep = at + config.signInLimitWindowMs;
      }
      // Both counters move on every attempt, so neither can be spent without the other.
      const byAddress = over(
        `${action}\u0000a\u0000${email.toLowerCase()}`,
        config.signInLimitPerAddress,
        at,
      );
      const byIp = over(`${action}\u0000i\u0000${clientIp}`, config.signInLimitPerIp, at);
      if (byAddress || byIp) throw new Refusal(tooManyAttempts, 429);
    },
  };
}
