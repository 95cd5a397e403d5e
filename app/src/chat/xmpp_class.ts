import { $pres, Strophe } from 'strophe.js';
import type { BlockListStatus, PrivacyList } from '../blocking/privacy_list';
import type { ConnectionStatus, EventBus } from '../core/event_bus';
import type { MessageNotices } from '../core/notices';
import { type Clock, systemTimers, type Timers } from '../core/timers';
import type { ChatModule } from '../xmpp/chat_module';
import { type Connection, type ConnectionFactory, NS } from '../xmpp/connection_types';
import { bareJid, flushSoon, hasChildInNamespace, resourceOf, sendNow } from '../xmpp/stanza';
import { childIn } from '../xmpp/stanza_children';
import { routeStanza, type StanzaRoute } from '../xmpp/stanza_router';
import type { ChatClient, ChatWindowView, DeliveryState, JContact, MessageType } from './chat_types';
import { ChatSession } from './connection';
import type { ContactListRows } from './contact_list';
import type { ChatContext } from './context';
import type { ChatDelivery, ChatHistory, OutboxPort } from './delivery';
import { answerRequest, isRequest } from './iq_requests';
import { Messages, type ReceiveMeta } from './messages';
import { onPresence, onSubscription } from './presence';
import { pollAgainOnAnswer } from './prompt_poll';
import { Retry } from './retry';
import { plainRooms, type RoomPort } from './room_port';
import {
  addToRoster,
  isRosterPush,
  onRosterPush,
  readRoster,
  removeFromRoster,
  rosterRequest,
} from './roster';
import { type PendingEntry, type UnreadBadges, UnreadCounters } from './unread';

/** What `open_fire` is given: the BOSH endpoint, the account's JID and password, the contact list. */
export interface SignInRecord {
  server: string;
  username: string;
  password: string;
  chatlist?: ContactListRows | null;
}

export interface XmppDeps {
  events: Pick<EventBus, 'emit'>;
  history: ChatHistory;
  delivery: ChatDelivery;
  notices: MessageNotices;
  log(line: string): void;
  clock: Clock;
  /** The chat host: rooms live on "conference." + host, occupants are nickname + "@" + host. */
  chatHost: string;
  /** The id of the screen shown. */
  activePage(): string | null;
  /** The signed-in user's full name, sent with a subscription request. */
  fullName(): string;
  badges?: UnreadBadges;
  /** The list marked when a sign-in gives none. */
  contactList?: ContactListRows | null;
  createConnection?: ConnectionFactory;
  random?: () => number;
  /** For the waits between reconnection attempts. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The block list: the first chat module, and what the profile screen blocks and unblocks with. */
  blockList?: BlockListPort;
  /** The other chat modules, after the block list, in order. */
  modules?: readonly ChatModule[];
  /** Group rooms; without them rooms stay out of the one-to-one chat (`plainRooms`). */
  rooms?: RoomPort;
}

/** The block list as the client uses it: a chat module with the edits the profile screen makes. */
export type BlockListPort = ChatModule &
  Pick<PrivacyList, 'position' | 'mayAcceptFrom' | 'block' | 'unblock' | 'status' | 'whenLoaded'>;

const strophe: ConnectionFactory = (server) => pollAgainOnAnswer(new Strophe.Connection(server));

/**
 * The app's one chat client: the connection, the roster and presence of contacts, messages and
 * chat states, and the unread counters.
 */
export class xmpp_class implements ChatClient {
  readonly MUC_SERVICE: string;
  readonly chat_domain: string;
  readonly block_list = 'black_list';
  readonly options: { connection: Connection | null; server: string; username: string; password: string } = {
    connection: null,
    server: '',
    username: '',
    password: '',
  };
  contactList: ContactListRows | null;
  readonly contacts = new Map<string, JContact>();
  usr_activo: string | null = null;

  private readonly session: ChatSession;
  private readonly ctx: ChatContext;
  private readonly unread: UnreadCounters;
  private readonly outbox: OutboxPort;
  private readonly messages: Messages;
  private readonly routes: readonly StanzaRoute[];
  private readonly modules: readonly ChatModule[];
  private readonly blocking: BlockListPort | null;
  private readonly rooms: RoomPort;
  private view: ChatWindowView | null = null;
  /** Signed in since the last `open_fire`, and not ended on purpose since: a lost connection is made again. */
  private wanted: SignInRecord | null = null;
  private readonly retry: Retry;
  /** A sign-in made by the client itself after a loss: what it knew of contacts' presence is stale. */
  private afterLoss = false;
  /** The connection whose archive catch-up has finished: from then on its messages move the position. */
  private caughtUp: Connection | null = null;

  constructor(private readonly deps: XmppDeps) {
    this.MUC_SERVICE = `conference.${deps.chatHost}`;
    this.chat_domain = `@${deps.chatHost}`;
    this.contactList = deps.contactList ?? null;
    this.session = new ChatSession({
      events: deps.events,
      log: deps.log,
      createConnection: deps.createConnection ?? strophe,
      connected: (connection) => this.onConnected(connection),
      down: (status) => {
        this.caughtUp = null;
        this.outbox.detach();
        this.lost(status);
        for (const module of this.modules) {
          try {
            module.down?.();
          } catch (error) {
            deps.log(`${module.name}: ${String(error)}`);
          }
        }
      },
    });
    this.retry = new Retry(deps.timers ?? systemTimers, () => this.reconnect());
    this.blocking = deps.blockList ?? null;
    this.modules = [...(this.blocking ? [this.blocking] : []), ...(deps.modules ?? [])];
    this.ctx = {
      contacts: this.contacts,
      connection: () => this.session.connection,
      contactList: () => this.contactList,
      ownJid: () => this.session.connection?.jid || this.options.username,
      chatDomain: this.chat_domain,
      send: (stanza) => {
        const connection = this.session.connection;
        if (connection) sendNow(connection, stanza);
        else deps.log('chat: not sent, no connection');
      },
      log: deps.log,
      clock: deps.clock,
      random: deps.random ?? Math.random,
    };
    this.rooms = deps.rooms ?? plainRooms(this.chat_domain, this.ctx.ownJid);
    this.unread = new UnreadCounters({ contactList: () => this.contactList, badges: deps.badges });
    this.outbox = deps.delivery.createOutbox(
      (jid, id, state) => this.deliveryChanged(jid, id, state),
      (jid) => (this.contacts.get(bareJid(jid))?.resources.size ?? 0) > 0,
    );
    this.messages = new Messages({
      ctx: this.ctx,
      history: deps.history,
      delivery: deps.delivery,
      outbox: this.outbox,
      unread: this.unread,
      rooms: this.rooms,
      notices: deps.notices,
      view: () => this.view,
      activeJid: () => this.usr_activo,
      chatShown: () => deps.activePage() === 'viewChat',
      signedIn: () => this.session.signedIn(),
    });
    const presence = (stanza: Element) => stanza.localName === 'presence';
    const message = (stanza: Element) => stanza.localName === 'message';
    const moduleRoutes = this.modules.flatMap((module) => module.routes ?? []);
    const takenByModule = (stanza: Element) => moduleRoutes.some((route) => route.matches(stanza));
    // In this order: each stanza goes to every line whose filter it matches. The modules' lines come
    // first; a request one of them takes is theirs to answer.
    this.routes = [
      ...moduleRoutes,
      {
        name: '_onPresenceMUC',
        matches: (s) => presence(s) && hasChildInNamespace(s, NS.mucUser),
        handle: (s) => this._onPresenceMUC(s),
      },
      { name: '_onPresence', matches: presence, handle: (s) => this._onPresence(s) },
      {
        name: '_onSubscription',
        matches: (s) => presence(s) && s.getAttribute('type') === 'subscribe',
        handle: (s) => this._onSubscription(s),
      },
      {
        name: 'requests',
        matches: (s) => isRequest(s) && !isRosterPush(s) && !takenByModule(s),
        handle: (s) => answerRequest(this.ctx, s),
      },
      { name: '_onMessage', matches: message, handle: (s) => this._onMessage(s, false) },
      {
        name: '_onReceipt',
        matches: (s) =>
          message(s) && s.getAttribute('type') !== 'error' && childIn(s, 'received', NS.receipts) !== null,
        handle: (s) => this._onReceipt(s),
      },
      {
        name: '_onInvite',
        matches: (s) => message(s) && hasChildInNamespace(s, NS.mucUser),
        handle: (s) => this._onInvite(s),
      },
      {
        name: '_notificationReceived',
        matches: (s) => message(s) && hasChildInNamespace(s, NS.chatStates),
        handle: (s) => this._notificationReceived(s),
      },
      { name: '_onReceiveIQ', matches: isRosterPush, handle: (s) => this._onReceiveIQ(s) },
    ];
  }

  get pendientes(): ReadonlyMap<string, PendingEntry> {
    return this.unread.pendientes;
  }

  /**
   * Signs in; settles once connected and the roster asked for, or fails. From here until
   * `disconnect` or `reset`, a connection that fails or ends is made again by itself, after a wait
   * that grows with each failure (see `Retry`); a refused password is not tried again.
   */
  open_fire(record: SignInRecord): Promise<void> {
    this.wanted = { ...record };
    return this.signIn(record);
  }

  get_hwn(): Connection | null {
    return this.session.connection;
  }

  isDown(): boolean {
    return this.session.isDown();
  }

  /** Ends the connection on purpose (pause, no network): it is not made again by itself. */
  disconnect(): void {
    this.stopReconnecting();
    this.session.disconnect();
  }

  reset(): void {
    this.stopReconnecting();
    this.session.reset();
  }

  private signIn(record: SignInRecord): Promise<void> {
    Object.assign(this.options, {
      server: record.server,
      username: record.username,
      password: record.password,
    });
    if (record.chatlist) this.contactList = record.chatlist;
    const opened = this.session.open(record.server, record.username, record.password);
    this.options.connection = this.session.connection;
    // The connection replaced just now reported its end: that is no loss to make up for.
    this.retry.cancel();
    return opened;
  }

  private stopReconnecting(): void {
    this.wanted = null;
    this.afterLoss = false;
    this.retry.succeeded();
  }

  private lost(status: ConnectionStatus | undefined): void {
    if (!this.wanted || status === undefined) return;
    if (status === 'authfail') {
      this.deps.log('chat: sign-in refused; not retried');
      this.wanted = null;
      return;
    }
    const wait = this.retry.schedule();
    if (wait !== null) this.deps.log(`chat: connection lost (${status}); next attempt in ${wait} ms`);
  }

  private reconnect(): void {
    const record = this.wanted;
    if (!record) return;
    this.afterLoss = true;
    this.signIn(record).catch((error: unknown) =>
      this.deps.log(`chat: reconnection failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  getJid(jid: string): JContact | false {
    return this.contacts.get(bareJid(jid)) ?? false;
  }

  addToRoster(contact: { jid: string; name?: string }): void {
    addToRoster(this.ctx, contact.jid, this.deps.fullName());
  }

  removeRoster(jid: string): void {
    removeFromRoster(this.ctx, jid);
  }

  attachWindow(view: ChatWindowView | null): void {
    this.view = view;
  }

  _recibeRoster(stanza: Element): void {
    readRoster(this.ctx, stanza, () => this.deps.events.emit('on_xmpp_roster'));
  }

  _onReceiveIQ(stanza: Element): void {
    onRosterPush(this.ctx, stanza, () => this.deps.events.emit('on_xmpp_roster'));
  }

  _onPresence(stanza: Element): void {
    const back = this.signedInAnew(stanza);
    onPresence(this.ctx, stanza);
    if (back) this.outbox.peerBack(back);
  }

  /**
   * The contact whose new session this presence announces beside one still listed, or null. A
   * session that ended with its chat node says nothing; messages handed to it may be lost.
   */
  private signedInAnew(stanza: Element): string | null {
    if (stanza.getAttribute('type') !== null) return null;
    const from = stanza.getAttribute('from');
    const contact = this.contacts.get(bareJid(from));
    if (!contact || contact.resources.size === 0 || contact.resources.has(resourceOf(from))) return null;
    return bareJid(from);
  }

  _onSubscription(stanza: Element): void {
    onSubscription(this.ctx, stanza, (jid) => this.blocking?.mayAcceptFrom(jid) ?? true);
  }

  /**
   * Hands the connection to every chat module (the block list is read and made active), then sends
   * the initial presence, whatever their answers were.
   */
  _black_list(): Promise<void> {
    const connection = this.session.connection;
    if (!connection) return Promise.resolve();
    const { log } = this.deps;
    const ready = this.modules.map((module) => {
      try {
        return Promise.resolve(module.connected?.(connection)).catch((error: unknown) =>
          log(`${module.name}: ${String(error)}`),
        );
      } catch (error) {
        log(`${module.name}: ${String(error)}`);
        return Promise.resolve();
      }
    });
    return Promise.all(ready).then(() => {
      if (connection === this.session.connection) sendNow(connection, $pres());
    });
  }

  /** Position of the JID's item in the block list (0 is the first: compare with null), or null. */
  isblocked(jid: string): number | null {
    return this.blocking?.position(jid) ?? null;
  }

  /** Resolves once the server saved the block; rejects, with the copy put back, when it did not. */
  block_jid(jid: string): Promise<void> {
    return this.blocking ? this.blocking.block(jid) : Promise.reject(new Error('no block list'));
  }

  /** Resolves once the server saved the change; rejects, with the copy put back, when it did not. */
  unblock_jid(jid: string): Promise<void> {
    return this.blocking ? this.blocking.unblock(jid) : Promise.reject(new Error('no block list'));
  }

  /** "loaded" once the block list has been read on this sign-in; see `PrivacyList` for the others. */
  blockListStatus(): BlockListStatus {
    return this.blocking?.status ?? 'signed-out';
  }

  /** Resolves when the block list has been read; rejects while it cannot be, or without a sign-in. */
  whenBlockListLoaded(): Promise<void> {
    return this.blocking ? this.blocking.whenLoaded() : Promise.reject(new Error('no block list'));
  }

  /** Room presence: the rooms feature's, through the room port. */
  _onPresenceMUC(stanza: Element): void {
    this.rooms.onPresence(stanza);
  }

  /** Room invitations: the rooms feature's, through the room port. */
  _onInvite(stanza: Element): void {
    this.rooms.onInvite(stanza);
  }

  /** A room message fetched from the room's archive, with the archive's time: stored once, counted. */
  roomArchived(message: Element, stamp: number): Promise<void> {
    return this.messages.archived(message, stamp, true);
  }

  _onMessage(stanza: Element, alreadyNotified = false): Promise<void> {
    return this.messages.onMessage(stanza, alreadyNotified);
  }

  _receiveMessage(
    jid: string,
    text: string,
    type: MessageType,
    sender: string | null,
    alreadyNotified: boolean,
    meta?: ReceiveMeta,
  ): Promise<void> {
    return this.messages.receiveMessage(jid, text, type, sender, alreadyNotified, meta);
  }

  /** The recipient's app says it has one of the user's messages. */
  _onReceipt(stanza: Element): void {
    const id = childIn(stanza, 'received', NS.receipts)?.getAttribute('id');
    const from = bareJid(stanza.getAttribute('from'));
    if (id && from) this.outbox.receipted(from, id);
  }

  _notificationReceived(stanza: Element): void {
    this.messages.notificationReceived(stanza);
  }

  _sendMessage(jid: string, text: string, type: MessageType): { id: string; state: DeliveryState } | null {
    return this.messages.sendMessage(jid, text, type);
  }

  _sendNotification(jid: string, state: 'composing' | 'paused', type: MessageType): void {
    this.messages.sendNotification(jid, state, type);
  }

  getMsgPendes(jid: string): number | '' {
    return this.unread.get(bareJid(jid));
  }

  resetPendes(jid: string): void {
    this.unread.reset(bareJid(jid));
  }

  /** Forgets every unread count, as at sign-out; the badges go with them. */
  forgetUnread(): void {
    for (const jid of [...this.unread.pendientes.keys()]) this.unread.reset(jid);
  }

  _updList(): void {
    this.unread.sortList();
  }

  /** Every stanza that arrives: logged, carbons unwrapped, then through the handler table. */
  receive(stanza: Element): void {
    const { log } = this.deps;
    try {
      log(`IN: ${Strophe.serialize(stanza)}`);
      if (stanza.localName === 'message') {
        const carbon = this.deps.delivery.unwrapCarbon(stanza, bareJid(this.ctx.ownJid()));
        // A copy that does not come from the user's own account is forged: it is dropped whole.
        if (!carbon && this.deps.delivery.isCarbon(stanza)) {
          log('chat: a copy from another account was dropped');
          return;
        }
        if (carbon?.direction === 'sent') {
          this.messages
            .storeOwnCopy(carbon.message)
            .catch((error: unknown) => log(`carbon: ${String(error)}`));
          return;
        }
        if (carbon) {
          this.messages.markCopy(carbon.message);
          routeStanza(this.routes, carbon.message, log);
          return;
        }
      }
      routeStanza(this.routes, stanza, log);
      if (stanza.localName === 'message') this.archivedLive(stanza);
    } catch (error) {
      log(`chat: stanza not handled: ${String(error)}`);
    }
  }

  /**
   * A message the server archived says so with its archive id (the server replaces any such mark a
   * sender wrote). Once this connection has caught up, everything archived before it is stored or
   * on its way to the history (the write below queues after the message's own), so the next
   * catch-up may start after it.
   */
  private archivedLive(stanza: Element): void {
    const connection = this.session.connection;
    if (!connection || this.caughtUp !== connection) return;
    const id = this.deps.delivery.archiveIdOf(stanza, bareJid(this.ctx.ownJid()));
    if (id === null) return;
    this.deps.history
      .setArchivePosition(id)
      .catch((error: unknown) => this.deps.log(`archive: ${String(error)}`));
  }

  private onConnected(connection: Connection): void {
    const { log, delivery, history } = this.deps;
    this.retry.succeeded();
    if (this.afterLoss) this.forgetPresence();
    // Asked first; the initial presence follows its answer, so contacts' presence never comes
    // before the roster and nothing of a blocked person arrives before the list is in force.
    const listed = this._black_list();
    connection.addHandler(
      (stanza) => {
        this.receive(stanza);
        return true;
      },
      null,
      null,
      null,
      null,
      null,
    );
    connection.sendIQ(
      rosterRequest(),
      (answer) => {
        try {
          this._recibeRoster(answer);
        } catch (error) {
          log(`roster: ${String(error)}`);
        }
      },
      (error) => log(`roster: ${error ? Strophe.serialize(error) : 'no answer'}`),
    );
    flushSoon(connection);
    delivery.enableCarbons(connection).catch((error: unknown) => log(`carbons: ${String(error)}`));
    // The archive is asked once the initial presence is out. Before it, a new message may reach no
    // session of this device (and it is not in an answer asked earlier); the position that a live
    // message moves once caught up would then pass over it for good. From the presence on, every
    // new message comes to this session, so it is in the answer or comes live after it.
    listed
      .then(() => {
        if (connection !== this.session.connection) return null;
        return Promise.all([history.archivePosition(), history.newestTimestamp()]);
      })
      .then(async (from) => {
        if (!from) return;
        const [after, since] = from;
        // Without any history this is a new device: what the archive holds is not news.
        const counted = after !== null || since !== null;
        const reached = await delivery.catchUp(connection, { after, since }, (message, stamp) =>
          this.messages.archived(message, stamp, counted),
        );
        if (reached !== null && reached !== after) await history.setArchivePosition(reached);
        if (connection === this.session.connection) this.caughtUp = connection;
      })
      .catch((error: unknown) => log(`archive: ${String(error)}`));
    this.outbox.attach(connection);
    listed.catch((error: unknown) => log(`presence: ${String(error)}`));
  }

  /**
   * Contacts who left while the connection was lost (a chat server restart ends every session) never
   * say so: each counts as away until the new connection brings their presence again.
   */
  private forgetPresence(): void {
    this.afterLoss = false;
    for (const contact of this.contacts.values()) {
      contact.resources.clear();
      if (contact.state === 'unavailable') continue;
      contact.state = 'unavailable';
      this.contactList?.row(contact.chatid)?.setOnline(false);
    }
  }

  private deliveryChanged(jid: string, id: string, state: DeliveryState): void {
    const view = this.view;
    if (view && view.jid === jid) view.markMessage(id, state);
  }
}
