import { $msg } from 'strophe.js';
import type { MessageNotices } from '../core/notices';
import { NS } from '../xmpp/connection_types';
import { bareJid, childElements, childText, inNamespace } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';
import type { ChatWindowView, DeliveryState, MessageType } from './chat_types';
import type { ChatContext } from './context';
import type { ChatDelivery, ChatHistory, OutboxPort } from './delivery';
import { maxMessageChars, messageChars } from './message_limit';
import type { RoomPort } from './room_port';
import type { UnreadCounters } from './unread';

export interface MessageDeps {
  ctx: ChatContext;
  history: ChatHistory;
  delivery: Pick<ChatDelivery, 'newMessageId' | 'messageIdOf'>;
  outbox: OutboxPort;
  unread: UnreadCounters;
  /** The room rules: who a room message is from, and which room messages are no texts. */
  rooms: RoomPort;
  notices: MessageNotices;
  /** The open chat window, when one is attached. */
  view(): ChatWindowView | null;
  /** The conversation the chat window shows (`usr_activo`). */
  activeJid(): string | null;
  /** The chat window is the screen shown. */
  chatShown(): boolean;
  /** Connected and authenticated. */
  signedIn(): boolean;
}

/** How a received message reached the client. */
interface Arrival {
  /** The phone has already announced it. */
  notified: boolean;
  /** When it was sent, as the server stamped it (offline or archive delay); else now. */
  tm?: number;
  /** False for messages caught up from the archive that must not count as unread. */
  counted?: boolean;
  /** Caught up from the archive: its time is the archive's, which no sender can write. */
  archived?: boolean;
}

export type ReceiveMeta = Omit<Arrival, 'notified'> & {
  id?: string | null;
  /** Sent just now, not kept for later delivery nor caught up: it may be shown before it is stored. */
  live?: boolean;
};

/** How many identities of messages shown in the open window are remembered against a second copy. */
const shownMemory = 5000;

const noticeTitleSuffix = ' te envio un mensaje';

/** Incoming and outgoing text messages and chat states. */
export class Messages {
  /** Identities of the received messages shown in the open window, so that a copy is not shown again. */
  private readonly shown = new Set<string>();
  /** Received messages being handled, by identity: a copy waits for the one before it. */
  private readonly arriving = new Map<string, Promise<void>>();
  /** Messages that reached another device of the user and came here as copies: that device answers them. */
  private readonly copies = new WeakSet<Element>();

  constructor(private readonly deps: MessageDeps) {}

  /** Dispatches one message stanza; `notified` when the phone has announced it already. */
  onMessage(stanza: Element, notified = false): Promise<void> {
    return this.dispatch(stanza, { notified });
  }

  /** The message came as a copy of one another device of the user received. */
  markCopy(message: Element): void {
    this.copies.add(message);
  }

  /** A message caught up from the server's archive, stamped when it was sent. */
  archived(message: Element, stamp: number, counted: boolean): Promise<void> {
    const own = bareJid(this.deps.ctx.ownJid());
    if (bareJid(message.getAttribute('from')) === own) return this.storeOwnCopy(message, stamp);
    return this.dispatch(message, { notified: true, tm: stamp, counted, archived: true });
  }

  /** A message the user sent from another device (or one caught up from the archive): stored as own. */
  async storeOwnCopy(message: Element, stamp = this.deps.ctx.clock.now()): Promise<void> {
    const tm = Math.min(stamp, this.deps.ctx.clock.now());
    const jid = bareJid(message.getAttribute('to'));
    const text = childText(message, 'body');
    if (!jid || text === '') return;
    const stored = await this.store({
      jid,
      from: '1',
      msg: text,
      tm,
      id: this.deps.delivery.messageIdOf(message),
    });
    if (stored && this.inFocus(jid)) this.deps.view()?._writeMsg('self', text, tm);
  }

  private async dispatch(stanza: Element, arrival: Arrival): Promise<void> {
    const { ctx } = this.deps;
    const from = stanza.getAttribute('from');
    if (!from) return;
    const conversation = bareJid(from);
    const type = stanza.getAttribute('type');
    // A bounce of one of the user's own messages carries the words that were sent: they are not
    // the sender's, and the message they belong to was not delivered.
    if (type === 'error') {
      const id = stanza.getAttribute('id');
      if (id) this.deps.outbox.refused(conversation, id);
      return;
    }
    const text = childText(stanza, 'body');
    const room = type === 'groupchat';
    const sender = room ? this.deps.rooms.senderOf(from) : null;
    if (this.deps.rooms.takes(stanza, sender)) return;
    if (text === '') return;
    const delayed = arrival.tm ?? this.serverDelay(stanza, room ? conversation : null);
    await this.receiveMessage(conversation, text, room ? 'groupchat' : 'chat', sender, arrival.notified, {
      id: this.deps.delivery.messageIdOf(stanza),
      tm: delayed ?? ctx.clock.now(),
      counted: arrival.counted,
      archived: arrival.archived,
      live: delayed === undefined,
    });
    if (!room) this.answerReceipt(stanza, arrival);
  }

  /**
   * Once the message is stored (or was already), a sender that asked is told so, each time it
   * asks: a copy sent again means the first receipt was lost. Copies from the user's other devices
   * are theirs to answer; a new device catching up on the archive tells nobody anything.
   */
  private answerReceipt(stanza: Element, arrival: Arrival): void {
    const id = stanza.getAttribute('id');
    const from = stanza.getAttribute('from');
    if (!id || !from || !childIn(stanza, 'request', NS.receipts) || this.copies.has(stanza)) return;
    if (arrival.archived && arrival.counted === false) return;
    if (bareJid(from) === bareJid(this.deps.ctx.ownJid())) return;
    // An archived message names the session it came from, which may be long gone.
    const to = arrival.archived ? bareJid(from) : from;
    this.deps.ctx.send(
      $msg({ to, id: this.deps.delivery.newMessageId() }).c('received', { xmlns: NS.receipts, id }),
    );
  }

  /**
   * Stores a received text first, then shows it in the open window or counts and announces it. A
   * copy that comes while another of the same identity is being handled (live and from the archive,
   * a message sent again) waits for it, so that it finds it shown or stored.
   */
  receiveMessage(
    jid: string,
    text: string,
    type: MessageType,
    sender: string | null,
    notified: boolean,
    meta: ReceiveMeta = {},
  ): Promise<void> {
    const id = meta.id ?? null;
    const receive = () => this.receiveOnce(jid, text, type, sender, notified, meta);
    if (id === null) return receive();
    const before = this.arriving.get(id);
    const handled = before ? before.then(receive) : receive();
    const settled = handled.catch(() => {});
    this.arriving.set(id, settled);
    void settled.then(() => {
      if (this.arriving.get(id) === settled) this.arriving.delete(id);
    });
    return handled;
  }

  private async receiveOnce(
    jid: string,
    text: string,
    type: MessageType,
    sender: string | null,
    notified: boolean,
    meta: ReceiveMeta,
  ): Promise<void> {
    const { ctx } = this.deps;
    const now = ctx.clock.now();
    // No time after the moment it came: a later one would sort it below everything that follows.
    const tm = Math.min(meta.tm ?? now, now);
    const room = type === 'groupchat';
    const id = meta.id ?? null;
    // A copy of a message met in this run, or of one drawn from the history (stored before a restart).
    const view = this.deps.view();
    if (id !== null && (this.shown.has(id) || (view?.jid === jid && view.drewStored?.(id)))) return;
    const storing = this.store({ jid, from: '0', msg: text, tm, res: room ? sender : undefined, id });
    const show = () => {
      if (id !== null) this.remember(id);
      this.deps.view()?._writeMsg('other', text, tm, room ? sender : undefined, room ? jid : undefined);
    };
    // A live message for the open window is drawn while its write is under way (it was handed to the
    // history first). Copies met in this run, or drawn from the history, are caught by identity.
    if (meta.live && this.inFocus(jid)) {
      show();
      await storing;
      return;
    }
    if (!(await storing)) {
      // Stored before from an offline delivery: our chat server keeps a delay stamp a sender wrote
      // in its name, so the archive's time replaces it.
      if (meta.archived && id !== null)
        await this.deps.history
          .setServerTime(jid, id, tm)
          .catch((error: unknown) => ctx.log(`message time not corrected: ${String(error)}`));
      return;
    }
    const contact = ctx.contacts.get(jid);
    if (this.inFocus(jid)) {
      show();
      return;
    }
    if (meta.counted === false) return;
    if (!notified) {
      this.deps.notices.message({ jid, type }, `${contact?.name || jid}${noticeTitleSuffix}`, text);
    }
    this.deps.unread.count(jid, type, contact?.chatid ?? '');
  }

  /** Hands the text to the outbox, which stores it as pending and sends it once it can. */
  sendMessage(to: string, text: string, type: MessageType): { id: string; state: DeliveryState } | null {
    const { ctx } = this.deps;
    // The address as the server compares it; a resource, when one is named, is kept.
    const slash = to.indexOf('/');
    const jid = slash < 0 ? bareJid(to) : `${bareJid(to)}${to.slice(slash)}`;
    if (text === '' || !bareJid(to)) return null;
    if (messageChars(text) > maxMessageChars) {
      ctx.log(`message not sent: longer than ${maxMessageChars} characters`);
      return null;
    }
    if (!this.deps.signedIn()) ctx.log('You have to log in.');
    const id = this.deps.delivery.newMessageId();
    this.deps.outbox
      .submit({ id, jid, type, text, tm: ctx.clock.now() })
      .catch((error: unknown) => ctx.log(`message ${id} not kept: ${String(error)}`));
    return { id, state: 'pending' };
  }

  sendNotification(jid: string, state: 'composing' | 'paused', type: MessageType): void {
    this.deps.ctx.send($msg({ to: jid, type }).c(state, { xmlns: NS.chatStates }));
  }

  /** Typing signs count only from the conversation shown, and in a room not the user's own. */
  notificationReceived(stanza: Element): void {
    const { ctx } = this.deps;
    const from = stanza.getAttribute('from');
    const jid = bareJid(from);
    if (!jid || jid !== this.deps.activeJid()) return;
    if (
      stanza.getAttribute('type') === 'groupchat' &&
      this.deps.rooms.senderOf(from) === bareJid(ctx.ownJid())
    )
      return;
    const view = this.deps.view();
    if (!view || view.jid !== jid) return;
    for (const child of childElements(stanza)) {
      if (!inNamespace(child, NS.chatStates)) continue;
      if (child.localName === 'composing') view.showTyping(true);
      else if (child.localName === 'paused') view.showTyping(false);
    }
  }

  /**
   * When the message was sent, as our own chat server stamped it on keeping it for later delivery
   * (stamped from the chat host, or from the user's own address) or a room on replaying its history
   * (from the room); undefined for a live message. A stamp anyone else wrote is the sender's word
   * and is ignored: the receive time stands.
   */
  private serverDelay(stanza: Element, room: string | null): number | undefined {
    const { ctx } = this.deps;
    const trusted = new Set([ctx.chatDomain.slice(1).toLowerCase(), bareJid(ctx.ownJid())]);
    if (room) trusted.add(room);
    for (const delay of childElements(stanza)) {
      if (delay.localName !== 'delay' || !inNamespace(delay, NS.delay)) continue;
      const from = delay.getAttribute('from');
      if (!from || from.includes('/') || !trusted.has(bareJid(from))) continue;
      const ms = Date.parse(delay.getAttribute('stamp') ?? '');
      if (Number.isFinite(ms)) return ms;
    }
    return undefined;
  }

  private remember(id: string): void {
    if (this.shown.size >= shownMemory) this.shown.clear();
    this.shown.add(id);
  }

  private inFocus(jid: string): boolean {
    return this.deps.chatShown() && this.deps.activeJid() === jid;
  }

  /** A store that fails must not lose the message on screen: it then counts as stored. */
  private store(message: Parameters<ChatHistory['addMessage']>[0]): Promise<boolean> {
    return this.deps.history.addMessage(message).catch((error: unknown) => {
      this.deps.ctx.log(`message not stored: ${String(error)}`);
      return true;
    });
  }
}
