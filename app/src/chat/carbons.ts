/** Copies of the messages another device of the same user sends or receives. */
import { $iq, type Strophe } from 'strophe.js';
import { bareJid, flushSoon } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';

type Connection = InstanceType<typeof Strophe.Connection>;

const NS_CARBONS = 'urn:xmpp:carbons:2';
const NS_FORWARD = 'urn:xmpp:forward:0';
const enableTimeoutMs = 20_000;

/** Asks the server for copies on this session; rejects when it refuses or does not answer. */
export function enableCarbons(connection: Connection): Promise<void> {
  return new Promise((resolve, reject) => {
    connection.sendIQ(
      $iq({ type: 'set' }).c('enable', { xmlns: NS_CARBONS }),
      () => resolve(),
      (error) =>
        reject(
          new Error(error ? 'the chat server refused message copies' : 'enabling message copies timed out'),
        ),
      enableTimeoutMs,
    );
    flushSoon(connection);
  });
}

/** Whether the stanza is wrapped as a copy, genuine or not. */
export function isCarbon(stanza: Element): boolean {
  return childIn(stanza, 'sent', NS_CARBONS) !== null || childIn(stanza, 'received', NS_CARBONS) !== null;
}

/**
 * The message inside a copy, and whether this user sent or received it; null for anything else.
 * Only the user's own server, speaking as the user's bare JID, sends copies: one from anyone else
 * is forged and gives null too (drop it, see `isCarbon`).
 */
export function unwrapCarbon(
  stanza: Element,
  ownBareJid: string,
): { direction: 'sent' | 'received'; message: Element } | null {
  const from = stanza.getAttribute('from') ?? '';
  if (stanza.nodeName !== 'message') return null;
  // The server sends copies from the bare JID; one from a full JID was written by some client.
  if (from.includes('/') || bareJid(from) !== bareJid(ownBareJid)) return null;
  for (const direction of ['sent', 'received'] as const) {
    const wrapper = childIn(stanza, direction, NS_CARBONS);
    if (!wrapper) continue;
    const forwarded = childIn(wrapper, 'forwarded', NS_FORWARD);
    const message = forwarded ? childIn(forwarded, 'message', null) : null;
    return message ? { direction, message } : null;
  }
  return null;
}
