import type { ServerConfig } from '../config.ts';
import { hasPeers } from '../http/peers.ts';
import { memoryState } from './memory-state.ts';
import { processState } from './process-state.ts';
import { redisState } from './redis-state.ts';
import type { SharedState } from './shared-state.ts';

export { type Counted, type SharedState, SharedStateUnavailable } from './shared-state.ts';

/**
 * The store this process shares its limits through: Redis when SHARED_STATE_URL names one (several
 * servers), else the primary process when this is one of several on the machine, else its own memory.
 */
export function openSharedState(
  config: Pick<ServerConfig, 'sharedStateUrl'>,
  warn: (message: string) => void = () => {},
): SharedState {
  if (config.sharedStateUrl) return redisState({ url: config.sharedStateUrl, warn });
  if (hasPeers()) return processState();
  return memoryState();
}
