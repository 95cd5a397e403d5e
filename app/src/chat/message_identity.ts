/** A message's identity travels with it from its composition on, so every copy can be told apart. */
import { childIn } from '../xmpp/stanza_children';

const NS_SID = 'urn:xmpp:sid:0';

/** A fresh identity for a message being composed. */
export function newMessageId(): string {
  return crypto.randomUUID();
}

/** The identity a message carries: its origin-id, else the stanza's id; null when it has neither. */
export function messageIdOf(stanza: Element): string | null {
  return childIn(stanza, 'origin-id', NS_SID)?.getAttribute('id') || stanza.getAttribute('id') || null;
}
