import { connectClient, type XmppClient } from '../../../chat-server/src/test-support/strophe-node';
import type { DeliveryState } from '../chat/history_records';
import { messageIdOf } from '../chat/message_identity';
import { Outbox, type OutgoingMessage } from '../chat/outbox';
import { openTestDatabase } from './database_fixture';

export const bare = (jid: string | null) => (jid ?? '').split('/')[0] ?? '';
export const bodyOf = (stanza: Element) => stanza.getElementsByTagName('body')[0]?.textContent ?? null;

/**
 * One device of a chat user: its own stored history and outbox, and a connection it can open and
 * lose. It stores what it receives the way the chat client does: by the message's identity.
 */
export async function openDevice(boshUrl: string, jid: string, password: string) {
  const db = await openTestDatabase();
  const { history } = db.adapter;
  const states: [string, DeliveryState][] = [];
  const log: string[] = [];
  const outbox = new Outbox({
    history,
    log: (line) => log.push(line),
    onState: (_jid, id, state) => states.push([id, state]),
  });
  let client: XmppClient | null = null;
  let written = 0;
  const device = {
    jid,
    history,
    outbox,
    states,
    log,
    get client(): XmppClient {
      if (!client) throw new Error(`${jid} is not connected`);
      return client;
    },
    /** Signs in (through `url` when given) and hands the connection to the outbox. */
    async connect(url = boshUrl, options?: { attach?: boolean }) {
      const opened = await connectClient(url, jid, password);
      client = opened;
      void opened.closed.then(() => {
        if (client === opened) outbox.detach();
      });
      if (options?.attach !== false) outbox.attach(opened.conn);
      return opened;
    },
    async disconnect() {
      await client?.disconnect();
      client = null;
    },
    /** Writes a message as the chat window would. */
    write(to: string, text: string): Promise<void> {
      const message: OutgoingMessage = {
        id: crypto.randomUUID(),
        jid: to,
        type: 'chat',
        text,
        tm: Date.now() + written++,
      };
      return outbox.submit(message);
    },
    /** Stores a received message as the chat client does; true when it was new. */
    receive(stanza: Element, tm = Date.now()): Promise<boolean> {
      return history.addMessage({
        jid: bare(stanza.getAttribute('from')),
        from: '0',
        msg: bodyOf(stanza),
        tm,
        id: messageIdOf(stanza),
      });
    },
    /** The conversation's texts, oldest first, "me:" or "them:" before each. */
    async conversation(peer: string): Promise<string[]> {
      const rows = await history.getChatjid(peer, 0);
      return rows.reverse().map((row) => `${row.me === '1' ? 'me' : 'them'}: ${row.message}`);
    },
  };
  return device;
}

export type Device = Awaited<ReturnType<typeof openDevice>>;
