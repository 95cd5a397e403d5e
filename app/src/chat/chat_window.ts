import { render } from 'lit-html';
import type { KeyValues } from '../core/app';
import type { ChatDiscussion } from '../core/navigation';
import type { PageContainer, PageParts } from '../core/pages';
import type { Clock, TimerHandle, Timers } from '../core/timers';
import type { RoomsStore } from '../groups/rooms_store';
import { imageKey } from '../storage/kv_store';
import { bareJid } from '../xmpp/stanza';
import type { ChatClient, ChatWindowView, DeliveryState, MessageType } from './chat_types';
import {
  type ChatActions,
  chatFooter,
  chatHeader,
  type DrawnMessage,
  discussion,
  messageClass,
  messageContent,
} from './chat_window_view';
import type { MessageRow } from './history_records';
import type { HistoryStore } from './history_store';
import { tooLongNote } from './message_limit';
import { printTime } from './print_time';

/** Rows `getChatjid` gives at most; a shorter page is the conversation's first. */
const historyPageSize = 25;
const scrollDelayMs = 500;
const typingCheckMs = 2500;
const typingIdleMs = 2000;
/** How near the top of the discussion a scroll has to come to load older messages. */
const topMarginPx = 16;

export interface ChatWindowDeps {
  pages: Pick<PageContainer, 'define' | 'onAfterHide' | 'backTo'>;
  client: ChatClient;
  history: Pick<HistoryStore, 'getChatjid'>;
  /** The hand-over keys `chat_jid` and `viewOrigen`, and members' photos under their image keys. */
  store: Pick<KeyValues, 'read' | 'remove'>;
  getOccupant: RoomsStore['getOccupant'];
  /** The stored picture of a contact (by bare JID), or null when it has none. */
  photoFor(jid: string): string | null;
  /** A stored picture value as an image source; the app's default picture when there is none. */
  picture(value: string | null): string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  clock: Clock;
  /** The back key, for a back tap when `viewOrigen` names no screen. */
  backKey(): void;
  /** Opens the app menu below the control tapped. */
  openMenu(anchor?: Element): void;
  /** Tells when a room's stored members change, so that messages of members stored late get their names. */
  onMembersChanged?(listener: (room: string) => void): () => void;
  log(line: string): void;
  /** A number from 0 up to 1, for message keys. */
  random?: () => number;
  /** Runs `draw` before the next frame is painted (the browser's animation frame by default). */
  frame?: (draw: () => void) => void;
}

const nextFrame = (draw: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => draw());
  else setTimeout(draw, 16);
};

export interface ChatWindowFeature {
  /** The open window's discussion, for the keyboard's reaction; null when no chat shows. */
  discussion(): ChatDiscussion | null;
}

/** Screen `viewChat`: one conversation, drawn afresh each time it is opened. */
export function registerChatWindow(deps: ChatWindowDeps): ChatWindowFeature {
  let open: ChatWindow | null = null;
  deps.pages.define('viewChat', (parts) => {
    open?.close();
    open = new ChatWindow(deps, parts);
  });
  deps.pages.onAfterHide((left) => {
    if (left !== 'viewChat') return;
    open?.close();
    open = null;
  });
  return { discussion: () => open };
}

/** A drawn message with the room member it came from, when its occupant is to be looked up. */
interface Entry extends DrawnMessage {
  from?: { sender: string; room: string };
  /** Its list item, once drawn. */
  row?: HTMLLIElement;
}

class ChatWindow implements ChatWindowView, ChatDiscussion {
  readonly jid: string;
  private readonly type: MessageType;
  private composing = false;
  private lastKeyTime = 0;
  private typing = false;
  /** Why the text in the input was not sent, while it still stands. */
  private note: string | null = null;
  private readonly messages: Entry[] = [];
  private readonly keys = new Set<number>();
  private highestKey = Number.NEGATIVE_INFINITY;
  /** Own messages by their identity, for marks that come later. */
  private readonly byId = new Map<string, Entry>();
  /** Marks that came before their message was drawn. */
  private readonly earlyMarks = new Map<string, DeliveryState>();
  /** Drawn messages that are in the history; the offset of the next older page. */
  private stored = 0;
  /** Identities of the received messages drawn from the stored history. */
  private readonly storedReceived = new Set<string>();
  private scrollerReady = false;
  private loadingOlder = false;
  private allLoaded = false;
  private closed = false;
  private readonly timers = new Set<TimerHandle>();
  private readonly stopMembers: () => void;
  private readonly actions: ChatActions;
  private readonly list: HTMLElement;
  /** What the next frame draws: older messages above, new ones below, changed ones again. */
  private toPrepend: Entry[] = [];
  private toAppend: Entry[] = [];
  /** New messages that go between messages already drawn or planned. */
  private toInsert: Entry[] = [];
  private readonly toRedraw = new Set<Entry>();
  private framePlanned = false;

  constructor(
    private readonly deps: ChatWindowDeps,
    private readonly parts: PageParts,
  ) {
    const { client, store } = deps;
    // The conversation's key, as messages are stored under it.
    this.jid = bareJid(store.read('chat_jid'));
    this.type = store.read('viewOrigen') === 'group_list' ? 'groupchat' : 'chat';
    // A message can come before its sender is stored (a join's members still on their way).
    this.stopMembers =
      this.type === 'groupchat' && deps.onMembersChanged
        ? deps.onMembersChanged((room) => {
            if (bareJid(room) !== this.jid) return;
            for (const message of this.messages)
              if (message.from && !message.name) this.lookUpSender(message);
          })
        : () => {};
    this.actions = {
      back: () => this.back(),
      menu: (anchor) => deps.openMenu(anchor),
      send: () => this.send(),
      keyReleased: () => this.keyReleased(),
    };
    parts.page.classList.add('dv-chat');
    const contact = this.jid ? client.getJid(this.jid) : false;
    render(
      chatHeader(
        {
          title: contact ? contact.name : 'Chat',
          photo: this.type === 'groupchat' ? null : deps.picture(this.jid ? deps.photoFor(this.jid) : null),
        },
        this.actions,
      ),
      parts.header,
    );
    render(discussion(), parts.content);
    this.list = parts.content.querySelector('#chat_discussion') as HTMLElement;
    // One jump for all the changes that come within the delay.
    let scrollPlanned = false;
    this.list.addEventListener('contentChanged', () => {
      if (scrollPlanned) return;
      scrollPlanned = true;
      this.later(scrollDelayMs, () => {
        scrollPlanned = false;
        this.scrollToLast();
      });
    });
    parts.content.addEventListener('scroll', () => {
      if (parts.content.scrollTop <= topMarginPx) this.loadOlder();
    });
    this.drawFooter();
    if (!this.jid) {
      deps.log('chat window: opened without a conversation');
      return;
    }
    client.usr_activo = this.jid;
    client.attachWindow(this);
    client.resetPendes(this.jid);
    this.readPage(() => {
      this.scrollerReady = true;
      this.changed();
    });
  }

  _writeMsg(
    kind: 'self' | 'other',
    text: string,
    time?: number,
    sender?: string | null,
    room?: string | null,
    delivery?: { id: string; state: DeliveryState },
  ): number | undefined {
    const message = this.build(kind, text, time, sender, room);
    if (!message) return undefined;
    // A message may come after newer ones (caught up from the archive after a reconnection): it
    // goes where the history keeps it, after every message of its time or older.
    let at = this.messages.length;
    while (at > 0 && (this.messages[at - 1] as Entry).time > message.time) at--;
    // Older than every message drawn while older pages are unread: it comes with its page.
    if (at === 0 && this.messages.length > 0 && !this.allLoaded) return undefined;
    if (kind === 'self' && delivery) this.track(message, delivery.id, delivery.state);
    this.stored += 1;
    if (at === this.messages.length) {
      this.messages.push(message);
      this.toAppend.push(message);
    } else {
      this.messages.splice(at, 0, message);
      this.toInsert.push(message);
    }
    this.planFrame();
    this.lookUpSender(message);
    return message.key;
  }

  _printTime(time?: number): string {
    return printTime(time ?? this.deps.clock.now());
  }

  drewStored(id: string): boolean {
    return this.storedReceived.has(id);
  }

  showTyping(shown: boolean): void {
    if (this.closed || this.typing === shown) return;
    this.typing = shown;
    this.drawFooter();
  }

  markMessage(id: string, state: DeliveryState): void {
    if (this.closed) return;
    const message = this.byId.get(id);
    if (!message) {
      this.earlyMarks.set(id, state);
      return;
    }
    message.delivery = state;
    this.redraw(message);
  }

  messageCount(): number {
    return this.messages.length;
  }

  /** Jumps without animation to the last message, once the history has been drawn. */
  scrollToLast(): void {
    if (!this.scrollerReady || this.closed) return;
    const scroller = this.parts.content;
    scroller.scrollTop = scroller.scrollHeight;
  }

  /** The state ends with the screen; a "composing" sent is taken back so the other side stops waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopMembers();
    for (const handle of this.timers) this.deps.timers.clearTimeout(handle);
    this.timers.clear();
    if (this.composing) this.deps.client._sendNotification(this.jid, 'paused', this.type);
    this.composing = false;
    this.deps.client.attachWindow(null);
  }

  private back(): void {
    const { client, store, pages, backKey } = this.deps;
    const origin = store.read('viewOrigen');
    client.usr_activo = null;
    store.remove('chat_jid');
    store.remove('viewOrigen');
    if (!origin || !pages.backTo(origin)) backKey();
  }

  private send(): void {
    const input = this.input();
    const text = input.value.trim();
    // Too long to send: nothing is drawn or sent, and the text stays for the user to shorten.
    const tooLong = tooLongNote(text);
    if (tooLong !== this.note) {
      this.note = tooLong;
      this.drawFooter();
    }
    if (tooLong) {
      input.focus();
      return;
    }
    if (text && this.jid) {
      const key = this._writeMsg('self', text, this.deps.clock.now());
      const sent = this.deps.client._sendMessage(this.jid, text, this.type);
      const message = this.messages.find((drawn) => drawn.key === key);
      if (message) {
        // Without an identity nothing was stored or sent, so the message is neither in the history nor on its way.
        if (sent) this.track(message, sent.id, sent.state);
        else {
          message.delivery = 'undelivered';
          this.stored -= 1;
        }
        this.redraw(message);
      }
    }
    input.value = '';
    input.focus();
    this.composing = false;
    if (this.jid) this.deps.client._sendNotification(this.jid, 'paused', this.type);
  }

  private keyReleased(): void {
    if (!this.jid) return;
    const { client, clock } = this.deps;
    if (this.note !== null && tooLongNote(this.input().value.trim()) === null) {
      this.note = null;
      this.drawFooter();
    }
    this.lastKeyTime = clock.now();
    if (!this.composing) {
      client._sendNotification(this.jid, 'composing', this.type);
      this.composing = true;
    }
    // Each key sets its own check; only a check that still finds the user composing says "paused".
    this.later(typingCheckMs, () => {
      if (!this.composing || clock.now() - this.lastKeyTime < typingIdleMs) return;
      client._sendNotification(this.jid, 'paused', this.type);
      this.composing = false;
    });
  }

  private loadOlder(): void {
    if (!this.scrollerReady || this.loadingOlder || this.allLoaded || this.closed) return;
    this.readPage(() => {});
  }

  /** Reads the next older page of the history and draws it above what is drawn. */
  private readPage(done: () => void): void {
    this.loadingOlder = true;
    this.deps.history.getChatjid(this.jid, this.stored).then(
      (rows) => {
        this.loadingOlder = false;
        if (this.closed) return;
        if (rows.length < historyPageSize) this.allLoaded = true;
        const older: Entry[] = [];
        for (const row of [...rows].reverse()) {
          const message = this.fromRow(row);
          if (message) older.push(message);
        }
        this.stored += rows.length;
        this.messages.unshift(...older);
        this.toPrepend.unshift(...older);
        this.planFrame();
        for (const message of older) this.lookUpSender(message);
        done();
      },
      (error: unknown) => {
        this.loadingOlder = false;
        this.deps.log(`chat window: the history could not be read: ${String(error)}`);
        if (!this.closed) done();
      },
    );
  }

  private fromRow(row: MessageRow): Entry | null {
    const own = row.me === '1';
    const message = this.build(
      own ? 'self' : 'other',
      row.message,
      row.timestamp,
      row.resource,
      this.type === 'groupchat' ? this.jid : null,
    );
    if (!own && row.msg_id) this.storedReceived.add(row.msg_id);
    if (!message || !own) return message;
    const state = row.delivery ?? 'sent';
    if (row.msg_id) this.track(message, row.msg_id, state);
    else message.delivery = state;
    return message;
  }

  /** Makes one message; for another member's room message it keeps who to look up once it is drawn. */
  private build(
    kind: 'self' | 'other',
    text: string,
    time: number | undefined,
    sender: string | null | undefined,
    room: string | null | undefined,
  ): Entry | null {
    const trimmed = String(text ?? '').trim();
    if (this.closed || !trimmed) return null;
    const message: Entry = {
      key: this.newKey(),
      kind,
      text: trimmed,
      time: time ?? this.deps.clock.now(),
      name: '',
      avatar: null,
    };
    if (kind === 'other' && sender && room) message.from = { sender, room };
    return message;
  }

  /** The lookup completes after the message is in the list; a member not stored leaves name and photo empty. */
  private lookUpSender(message: Entry): void {
    if (!message.from || this.closed) return;
    const { sender, room } = message.from;
    const { getOccupant, store, picture, log } = this.deps;
    getOccupant(
      room,
      sender,
      (occupant) => {
        if (!occupant || this.closed) return;
        message.name = occupant.name ?? '';
        message.avatar = picture(occupant.img_key ? store.read(imageKey(occupant.img_key)) : null);
        this.redraw(message);
      },
      (error) => log(`chat window: the member ${sender} could not be read: ${String(error)}`),
    );
  }

  private track(message: Entry, id: string, state: DeliveryState): void {
    message.delivery = this.earlyMarks.get(id) ?? state;
    this.earlyMarks.delete(id);
    this.byId.set(id, message);
  }

  /**
   * The current time plus a whole number from 1 to 1000; one already drawn moves on past the
   * highest key drawn. A burst fills that span within a second: stepping through it key by key
   * would cost each message as much as the messages before it.
   */
  private newKey(): number {
    const random = this.deps.random ?? Math.random;
    let key = this.deps.clock.now() + 1 + Math.floor(random() * 1000);
    if (this.keys.has(key)) key = this.highestKey + 1;
    this.keys.add(key);
    this.highestKey = Math.max(this.highestKey, key);
    return key;
  }

  private redraw(message: Entry): void {
    this.toRedraw.add(message);
    this.planFrame();
  }

  private planFrame(): void {
    if (this.framePlanned || this.closed) return;
    this.framePlanned = true;
    (this.deps.frame ?? nextFrame)(() => this.drawFrame());
  }

  /**
   * Draws what changed since the last frame: older messages go above what is drawn, keeping the
   * messages in view where they were on the screen; new ones go below, all of a burst at once.
   * Items already drawn are left alone, unless their own message changed.
   */
  private drawFrame(): void {
    this.framePlanned = false;
    if (this.closed) return;
    const scroller = this.parts.content;
    const older = this.toPrepend.splice(0);
    const newer = this.toAppend.splice(0);
    if (older.length > 0) {
      const hadRows = this.list.firstElementChild !== null;
      const height = hadRows ? scroller.scrollHeight : 0;
      const top = scroller.scrollTop;
      this.list.insertBefore(this.rows(older), this.list.firstChild);
      if (hadRows) scroller.scrollTop = top + (scroller.scrollHeight - height);
    }
    if (newer.length > 0) this.list.append(this.rows(newer));
    const between = this.toInsert.splice(0);
    for (const message of between) {
      // Before the next message that has its row: those after it are drawn by now, or inserted in turn.
      const index = this.messages.indexOf(message);
      const next = this.messages.slice(index + 1).find((later) => later.row)?.row ?? null;
      this.list.insertBefore(this.rows([message]), next);
    }
    for (const message of this.toRedraw) if (message.row) this.drawRow(message, message.row);
    this.toRedraw.clear();
    if (newer.length > 0 || between.length > 0) this.changed();
  }

  private rows(messages: Entry[]): DocumentFragment {
    const fragment = this.list.ownerDocument.createDocumentFragment();
    for (const message of messages) {
      const row = this.list.ownerDocument.createElement('li');
      message.row = row;
      this.drawRow(message, row);
      fragment.append(row);
    }
    return fragment;
  }

  private drawRow(message: Entry, row: HTMLLIElement): void {
    row.className = messageClass(message);
    row.dataset.key = String(message.key);
    render(messageContent(message), row);
  }

  private drawFooter(): void {
    render(chatFooter(this.typing, this.actions, this.note), this.parts.footer);
  }

  private changed(): void {
    this.list.dispatchEvent(new CustomEvent('contentChanged'));
  }

  private input(): HTMLTextAreaElement {
    return this.parts.footer.querySelector('#chat_input') as HTMLTextAreaElement;
  }

  private later(ms: number, run: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
  }
}
