import { $iq, $pres } from 'strophe.js';
import { NS } from '../xmpp/connection_types';
import { bareJid, childElements, childNamed, childrenNamed, flushSoon, inNamespace } from '../xmpp/stanza';
import type { JContact } from './chat_types';
import type { ChatContext } from './context';

/** A conversation's row key: "chat-", the time in milliseconds, then a whole number from 1 to 1000. */
function newChatId(ctx: Pick<ChatContext, 'clock' | 'random'>): string {
  return `chat-${ctx.clock.now()}${1 + Math.floor(ctx.random() * 1000)}`;
}

export const rosterRequest = () => $iq({ type: 'get' }).c('query', { xmlns: NS.roster });

/**
 * Takes the roster answer or a push: a JID not yet known becomes a `jContact`; a known one
 * changes nothing, whatever its subscription (also "remove"). Then tells the app.
 */
export function readRoster(ctx: ChatContext, stanza: Element, rosterReceived: () => void): void {
  const query = childNamed(stanza, 'query');
  for (const item of query ? childrenNamed(query, 'item') : []) {
    const jid = bareJid(item.getAttribute('jid'));
    if (!jid || ctx.contacts.has(jid)) continue;
    const contact: JContact = {
      jid,
      name: item.getAttribute('name') ?? '',
      subscription: item.getAttribute('subscription') ?? 'none',
      ask: item.getAttribute('ask') ?? '',
      groups: childrenNamed(item, 'group').map((group) => group.textContent ?? ''),
      chatid: newChatId(ctx),
      resources: new Map(),
      state: 'unavailable',
    };
    ctx.contacts.set(jid, contact);
  }
  rosterReceived();
}

export const isRosterPush = (stanza: Element): boolean =>
  stanza.localName === 'iq' &&
  stanza.getAttribute('type') === 'set' &&
  childElements(stanza).some((child) => child.localName === 'query' && inNamespace(child, NS.roster));

/** A push from anyone but the user's own account is ignored without answer; the rest are answered and read. */
export function onRosterPush(ctx: ChatContext, stanza: Element, rosterReceived: () => void): void {
  const from = stanza.getAttribute('from');
  const own = ctx.ownJid();
  if (from && from !== own && from !== bareJid(own)) {
    ctx.log(`roster push from ${from} ignored`);
    return;
  }
  ctx.send($iq({ type: 'result', id: stanza.getAttribute('id') ?? '' }));
  readRoster(ctx, stanza, rosterReceived);
}

/** Asks the contact to share presence; the server's roster push then brings the contact in. */
export function addToRoster(ctx: ChatContext, jid: string, fullName: string): void {
  ctx.send($pres({ to: jid, type: 'subscribe' }).c('x', { xmlns: NS.ownData }).c('name').t(fullName));
}

export function removeFromRoster(ctx: ChatContext, jid: string): void {
  const connection = ctx.connection();
  if (!connection) {
    ctx.log('removeRoster: no chat connection');
    return;
  }
  const request = $iq({ type: 'set' })
    .c('query', { xmlns: NS.roster })
    .c('item', { jid, subscription: 'remove' });
  connection.sendIQ(
    request,
    () => {},
    () => {},
  );
  flushSoon(connection);
}
