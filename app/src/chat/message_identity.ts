/** A message's identity travels with it from its composition on, so every copy can be told apart. */
import { bareJid } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';

const NS_SID = 'urn:xmpp:sid:0';

/** A fresh identity for a message being composed. */
export function newMessageId(): string {
  return crypto.randomUUID();
}

/** The id the user's own archive gave the message (XEP-0359 stanza-id by the user's bare JID), or null. */
export function archiveIdOf(stanza: Element, ownBareJid: string): string | null {
  for (const child of Array.from(stanza.children)) {
    if (child.localName !== 'stanza-id' || !inSid(child)) continue;
    if (bareJid(child.getAttribute('by')) === ownBareJid) return child.getAttribute('id') || null;
  }
  return null;
}

const inSid = (element: Element) =>
  element.namespaceURI === NS_SID || element.getAttribute('xmlns') === NS_SID;

/** The identity a message carries: its origin-id, else the stanza's id; null when it has neither. */
export function messageIdOf(stanza: Element): string | null {
  return childIn(stanza, 'origin-id', NS_SID)?.getAttribute('id') || stanza.getAttribute('id') || null;
}
