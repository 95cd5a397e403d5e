import { type SharedState, SharedStateUnavailable } from '../shared-state/index.ts';
import { Refusal } from './envelope.ts';

export const limitUnavailable = 'This cannot be done right now. Please try again in a few minutes.';

export interface KeyedLimit {
  /**
   * Spends `amount` units (one event, or the lookups of one request) of the key's (a user's, an
   * entry's) `max` per window and says whether they fit; what does not fit is refused whole and
   * spends nothing, so a key at its limit stays there until its window turns. Rejects with a
   * refusal when the shared store cannot be asked: a limited action is never let through unlimited.
   */
  take(key: string | number, amount?: number): Promise<boolean>;
}

/** At most `max` units per key in windows of `windowMs`, counted in the shared store under `name`. */
export function keyedLimit(state: SharedState, name: string, max: number, windowMs = 60_000): KeyedLimit {
  return {
    async take(key, amount = 1) {
      if (max <= 0) return true;
      try {
        return await state.take(`${name}\u0000${key}`, amount, max, windowMs);
      } catch (error) {
        if (error instanceof SharedStateUnavailable) throw new Refusal(limitUnavailable, 503);
        throw error;
      }
    },
  };
}
