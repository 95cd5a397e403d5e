/** Fetches from the user's message archive what this device missed while it was signed out. */
import { $iq, type Strophe } from 'strophe.js';
import { bareJid, flushSoon } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';
import { newMessageId } from './message_identity';

type Connection = InstanceType<typeof Strophe.Connection>;

export const NS_MAM = 'urn:xmpp:mam:2';
const NS_FORWARD = 'urn:xmpp:forward:0';
const NS_DELAY = 'urn:xmpp:delay';
export const NS_RSM = 'http://jabber.org/protocol/rsm';
const pageSize = 100;
const pageTimeoutMs = 30_000;
/**
 * Without an archive position (a history kept before positions were), the query starts from the
 * newest stored time, reaching back this far so that a clock running ahead loses nothing. Copies
 * fetched twice are stored once.
 */
export const clockMarginMs = 5 * 60_000;

/** Where a catch-up starts. */
export interface CatchUpFrom {
  /** The archive's id of the last message the previous catch-up handed over: paging goes on after it. */
  after: string | null;
  /** Without such an id: the newest stored time, or null for a device with no history. */
  since: number | null;
}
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
): { message: Element; stamp: number | null; archiveId: string | null } | null {
  if (stanza.nodeName !== 'message' || !fromOwnArchive(stanza, bareJid(ownBareJid))) return null;
  const result = childIn(stanza, 'result', NS_MAM);
  if (!result || !queryId || result.getAttribute('queryid') !== queryId) return null;
  const forwarded = childIn(result, 'forwarded', NS_FORWARD);
  const message = forwarded && childIn(forwarded, 'message', null);
  if (!forwarded || !message) return null;
  const stamp = Date.parse(childIn(forwarded, 'delay', NS_DELAY)?.getAttribute('stamp') ?? '');
  return { message, stamp: Number.isNaN(stamp) ? null : stamp, archiveId: result.getAttribute('id') || null };
}

/**
 * Asks an archive for one page of messages: the user's own (no `to`), or a room's. Results come as
 * messages carrying `queryId`; the answer closes the page.
 */
export function queryPage(
  connection: Connection,
  queryId: string,
  start: string | null,
  after: string | null,
  max: number,
  to?: string,
) {
  const iq = $iq(to ? { type: 'set', to } : { type: 'set' })
    .c('query', { xmlns: NS_MAM, queryid: queryId })
    .c('x', { xmlns: 'jabber:x:data', type: 'submit' })
    .c('field', { var: 'FORM_TYPE', type: 'hidden' })
    .c('value')
    .t(NS_MAM)
    .up()
    .up();
  if (start !== null) iq.c('field', { var: 'start' }).c('value').t(start).up().up();
  iq.up().c('set', { xmlns: NS_RSM }).c('max').t(String(max));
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
 * Hands `deliver` every archived message after `from` with its archive time, oldest first, paging
 * until the archive says it is complete. Resolves with the archive id of the last message handed
 * over (where the next catch-up goes on), once every delivery has settled; `from.after` when there
 * was nothing new. A failing `deliver` does not stop the others; the first such failure rejects
 * once all have been handed over, so that the position is not moved past a message not stored.
 */
export async function catchUp(
  connection: Connection,
  from: CatchUpFrom,
  deliver: (message: Element, stamp: number) => unknown,
  options: { pageSize?: number; now?: () => number } = {},
): Promise<string | null> {
  const now = options.now ?? Date.now;
  const ownBare = bareJid(connection.jid);
  // A stored time is never trusted past now: a time in the future would skip all that follows.
  const since = from.since === null ? null : Math.min(from.since, now());
  const start =
    from.after !== null
      ? null
      : new Date(since === null ? now() - firstWindowMs : since - clockMarginMs).toISOString();
  let queryId = '';
  let failure: unknown;
  let last = from.after;
  const deliveries: Promise<unknown>[] = [];
  const handler = connection.addHandler(
    (stanza) => {
      const found = archivedMessage(stanza, queryId, ownBare);
      if (!found) return true;
      if (found.archiveId) last = found.archiveId;
      try {
        deliveries.push(
          Promise.resolve(deliver(found.message, Math.min(found.stamp ?? now(), now()))).catch(
            (error: unknown) => {
              failure ??= error;
            },
          ),
        );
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
    let after = from.after;
    for (;;) {
      queryId = newMessageId();
      const answer = await queryPage(connection, queryId, start, after, options.pageSize ?? pageSize);
      if (!fromOwnArchive(answer, ownBare)) throw new Error('the archive answer came from elsewhere');
      const fin = childIn(answer, 'fin', NS_MAM);
      const set = fin && childIn(fin, 'set', NS_RSM);
      const lastOfPage = (set && childIn(set, 'last', NS_RSM)?.textContent) || null;
      if (lastOfPage !== null) last = lastOfPage;
      if (!fin || fin.getAttribute('complete') === 'true') break;
      // A server that does not move on would be asked forever.
      if (lastOfPage === null || lastOfPage === after) break;
      after = lastOfPage;
    }
  } finally {
    queryId = '';
    connection.deleteHandler(handler);
  }
  await Promise.all(deliveries);
  if (failure !== undefined) throw failure;
  return last;
}
