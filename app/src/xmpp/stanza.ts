import type { Connection, OutgoingStanza } from './connection_types';

/**
 * The bare form of a JID, lower-cased: the chat server compares the local part and the domain
 * without regard to case (nodeprep, nameprep), so every key made of an address is made with this.
 */
export const bareJid = (jid: string | null | undefined): string =>
  ((jid ?? '').split('/')[0] ?? '').toLowerCase();

export function resourceOf(jid: string | null | undefined): string {
  const text = jid ?? '';
  const slash = text.indexOf('/');
  return slash < 0 ? '' : text.slice(slash + 1);
}

export const childElements = (stanza: Element): Element[] => Array.from(stanza.children);

export const childNamed = (stanza: Element, name: string): Element | undefined =>
  childElements(stanza).find((child) => child.localName === name);

export const childrenNamed = (stanza: Element, name: string): Element[] =>
  childElements(stanza).filter((child) => child.localName === name);

/** The text of the first child of that name, "" when there is none. */
export const childText = (stanza: Element, name: string): string =>
  childNamed(stanza, name)?.textContent ?? '';

/** Parsed stanzas carry their namespace; ones built here carry it as an attribute only. */
export const inNamespace = (element: Element, ns: string): boolean =>
  element.namespaceURI === ns || element.getAttribute('xmlns') === ns;

export const hasChildInNamespace = (stanza: Element, ns: string): boolean =>
  childElements(stanza).some((child) => inNamespace(child, ns));

const flushing = new WeakSet<Connection>();

/**
 * Sends at once: strophe's BOSH sender would otherwise wait for its next idle tick (up to 100 ms).
 * What one turn sends (the answers to one response's stanzas, say) leaves in one request: two
 * requests with data sent a moment apart can reach the chat server out of order, and it was seen
 * to hold both for good.
 */
export function sendNow(connection: Connection, stanza: OutgoingStanza): void {
  connection.send(stanza);
  flushSoon(connection);
}

/** Sends what the connection holds at the end of this turn, together with whatever else the turn sends. */
export function flushSoon(connection: Connection): void {
  if (flushing.has(connection)) return;
  flushing.add(connection);
  queueMicrotask(() => {
    flushing.delete(connection);
    connection.flush();
  });
}
