/** Fetches a room's own message archive after a time: what a member missed beyond the room's short history. */
import { $iq } from 'strophe.js';
import { newMessageId } from '../chat/message_identity';
import type { Connection } from '../xmpp/connection_types';
import { bareJid, flushSoon } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';

const NS_MAM = 'urn:xmpp:mam:2';
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_DELAY = 'urn:xmpp:delay';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const pageSize = 100;
const pageTimeoutMs = 30_000;
/** Pages asked at most in one catch-up, so a server that never says "complete" cannot keep it going. */
const maxPages = 50;

function page(connection: Connection, room: string, queryId: string, start: string, after: string | null) {
  const iq = $iq({ to: room, type: 'set' })
    .c('query', { xmlns: NS_MAM, queryid: queryId })
    .c('x', { xmlns: 'jabber:x:data', type: 'submit' })
    .c('field', { var: 'FORM_TYPE', type: 'hidden' })
    .c('value')
    .t(NS_MAM)
    .up()
    .up()
    .c('field', { var: 'start' })
    .c('value')
    .t(start)
    .up()
    .up()
    .up()
    .c('set', { xmlns: NS_RSM })
    .c('max')
    .t(String(pageSize));
  if (after !== null) iq.up().c('after').t(after);
  return new Promise<Element>((resolve, reject) => {
    connection.sendIQ(
      iq,
      resolve,
      (error) =>
        reject(new Error(error ? 'the room archive refused the query' : 'the room archive did not answer')),
      pageTimeoutMs,
    );
    flushSoon(connection);
  });
}

/**
 * Hands `deliver` every message the room archived after `since` (ms), oldest first, with its archive
 * time. Only results that come from the room itself for this query count.
 */
export async function catchUpRoom(
  connection: Connection,
  room: string,
  since: number,
  deliver: (message: Element, stamp: number) => Promise<unknown>,
  now: () => number = Date.now,
): Promise<void> {
  const jid = bareJid(room);
  let queryId = '';
  const deliveries: Promise<unknown>[] = [];
  const handler = connection.addHandler(
    (stanza) => {
      const from = stanza.getAttribute('from');
      if (from !== jid && bareJid(from) !== jid) return true;
      if (from?.includes('/')) return true;
      const result = childIn(stanza, 'result', NS_MAM);
      if (!result || !queryId || result.getAttribute('queryid') !== queryId) return true;
      const forwarded = childIn(result, 'forwarded', NS_FORWARD);
      const message = forwarded && childIn(forwarded, 'message', null);
      if (!forwarded || !message || bareJid(message.getAttribute('from')) !== jid) return true;
      const stamp = Date.parse(childIn(forwarded, 'delay', NS_DELAY)?.getAttribute('stamp') ?? '');
      deliveries.push(deliver(message, Math.min(Number.isNaN(stamp) ? now() : stamp, now())));
      return true;
    },
    null,
    'message',
    null,
  );
  const start = new Date(Math.min(since, now()) + 1).toISOString();
  try {
    let after: string | null = null;
    for (let n = 0; n < maxPages; n += 1) {
      queryId = newMessageId();
      const answer = await page(connection, jid, queryId, start, after);
      const fin = childIn(answer, 'fin', NS_MAM);
      const set = fin && childIn(fin, 'set', NS_RSM);
      const last = (set && childIn(set, 'last', NS_RSM)?.textContent) || null;
      if (!fin || fin.getAttribute('complete') === 'true' || last === null || last === after) break;
      after = last;
    }
  } finally {
    queryId = '';
    connection.deleteHandler(handler);
  }
  await Promise.all(deliveries);
}
