/** Fetches from the user's message archive what this device missed while it was signed out. */
import { $iq, type Strophe } from 'strophe.js';
import { bareJid, flushSoon } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';
import { newMessageId } from './message_identity';

type Connection = InstanceType<typeof Strophe.Connection>;

const NS_MAM = 'urn:xmpp:mam:2';
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_DELAY = 'urn:xmpp:delay';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const pageSize = 100;
const pageTimeoutMs = 30_000;
/**
 * Stored times come from this device's clock and archive times from the server's: the query reaches
 * back this far so that a clock running ahead loses nothing. Copies fetched twice are stored once.
 */
export const clockMarginMs = 5 * 60_000;
/**
 * With nothing stored (a new device, a reinstall), the last week: recent conversations come back
 * without replaying years of history into the unread counters at the first sign-in.
 */
const firstWindowMs = 7 * 24 * 60 * 60_000;

/** Only the user's own archive answers: results come from the user's bare JID or from nowhere. */
function fromOwnArchive(stanza: Element, ownBare: string): boolean {
  const from = stanza.getAttribute('from');
  return from === null || (!from.includes('/') && bareJid(from) === ownBare);
}

/**
 * The archived message a stanza carries as a result of query `queryId` of the user's own archive,
 * with its archive time (null for anything else, a forged result included).
 */
export function archivedMessage(
  stanza: Element,
  queryId: string,
  ownBareJid: string,
): { message: Element; stamp: number | null } | null {
  if (stanza.nodeName !== 'message' || !fromOwnArchive(stanza, bareJid(ownBareJid))) return null;
  const result = childIn(stanza, 'result', NS_MAM);
  if (!result || !queryId || result.getAttribute('queryid') !== queryId) return null;
  const forwarded = childIn(result, 'forwarded', NS_FORWARD);
  const message = forwarded && childIn(forwarded, 'message', null);
  if (!forwarded || !message) return null;
  const stamp = Date.parse(childIn(forwarded, 'delay', NS_DELAY)?.getAttribute('stamp') ?? '');
  return { message, stamp: Number.isNaN(stamp) ? null : stamp };
}

function queryPage(
  connection: Connection,
  queryId: string,
  start: string,
  after: string | null,
  max: number,
) {
  const iq = $iq({ type: 'set' })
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
    .t(String(max));
  if (after !== null) iq.up().c('after').t(after);
  return new Promise<Element>((resolve, reject) => {
    connection.sendIQ(
      iq,
      resolve,
      (error) =>
        reject(
          new Error(error ? 'the message archive refused the query' : 'the message archive did not answer'),
        ),
      pageTimeoutMs,
    );
    flushSoon(connection);
  });
}

/**
 * Hands `deliver` every archived message after `since` (milliseconds; null: see `firstWindowMs`)
 * with its archive time, oldest first, paging until the archive says it is complete. A failing
 * `deliver` does not stop the others; the first such failure rejects once all have been handed over.
 */
export async function catchUp(
  connection: Connection,
  since: number | null,
  deliver: (message: Element, stamp: number) => void,
  options: { pageSize?: number } = {},
): Promise<void> {
  const ownBare = bareJid(connection.jid);
  const start = new Date(since === null ? Date.now() - firstWindowMs : since - clockMarginMs).toISOString();
  let queryId = '';
  let failure: unknown;
  const handler = connection.addHandler(
    (stanza) => {
      const found = archivedMessage(stanza, queryId, ownBare);
      if (!found) return true;
      try {
        deliver(found.message, found.stamp ?? Date.now());
      } catch (error) {
        failure ??= error;
      }
      return true;
    },
    null,
    'message',
    null,
  );
  try {
    let after: string | null = null;
    for (;;) {
      queryId = newMessageId();
      const answer = await queryPage(connection, queryId, start, after, options.pageSize ?? pageSize);
      if (!fromOwnArchive(answer, ownBare)) throw new Error('the archive answer came from elsewhere');
      const fin = childIn(answer, 'fin', NS_MAM);
      if (!fin || fin.getAttribute('complete') === 'true') break;
      const set = childIn(fin, 'set', NS_RSM);
      const last = (set && childIn(set, 'last', NS_RSM)?.textContent) || null;
      // A server that does not move on would be asked forever.
      if (last === null || last === after) break;
      after = last;
    }
  } finally {
    queryId = '';
    connection.deleteHandler(handler);
  }
  if (failure !== undefined) throw failure;
}
