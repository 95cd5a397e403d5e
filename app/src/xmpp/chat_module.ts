import type { Connection } from './connection_types';
import type { StanzaRoute } from './stanza_router';

/**
 * A part of the chat that plugs into the client: the lines of the handler table it adds, and what
 * it does when a signed-in connection comes and when it goes. Blocking is one; group rooms are next.
 */
export interface ChatModule {
  readonly name: string;
  /** Its lines of the handler table, run in this order before the client's own. */
  readonly routes?: readonly StanzaRoute[];
  /**
   * A new signed-in connection. The client sends its initial presence once every module's promise
   * has settled, so a module can put something in force (a block list) before anyone sees the user.
   */
  connected?(connection: Connection): Promise<void> | void;
  /** The connection failed or ended; what waits on it fails, and the next `connected` starts again. */
  down?(): void;
}
