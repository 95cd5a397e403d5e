import type { Clock } from '../core/timers';
import type { Connection, OutgoingStanza } from '../xmpp/connection_types';
import type { JContact } from './chat_types';
import type { ContactListRows } from './contact_list';

/** The client's state and edges that its modules share. */
export interface ChatContext {
  readonly contacts: Map<string, JContact>;
  connection(): Connection | null;
  contactList(): ContactListRows | null;
  /** The user's full JID on the current connection, or the account's JID before it is bound. */
  ownJid(): string;
  /** "@" followed by the chat host: a room nickname plus this is the occupant's JID. */
  readonly chatDomain: string;
  /** Sends and flushes over the current connection; without one the stanza is dropped and logged. */
  send(stanza: OutgoingStanza): void;
  log(line: string): void;
  readonly clock: Clock;
  random(): number;
}
