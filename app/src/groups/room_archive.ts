/** Fetches a room's own message archive after a time: what a member missed beyond the room's short history. */
import { archivedMessage, NS_MAM, NS_RSM, queryPage } from '../chat/archive';
import { newMessageId } from '../chat/message_identity';
import type { Connection } from '../xmpp/connection_types';
import { bareJid } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';

const pageSize = 100;
/** Pages asked at most in one catch-up, so a server that never says "complete" cannot keep it going. */
const maxPages = 50;

/**
 * Hands `deliver` every message the room archived after `since` (ms), oldest first, with its archive
 * time. Only results that come from the room itself for this query, about the room, count.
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
      const found = archivedMessage(stanza, queryId, jid);
      if (found && bareJid(found.message.getAttribute('from')) === jid)
        deliveries.push(deliver(found.message, Math.min(found.stamp ?? now(), now())));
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
      const answer = await queryPage(connection, queryId, start, after, pageSize, jid);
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
