import { $pres, Strophe } from 'strophe.js';
import { type BlockListStatus, PrivacyList } from '../blocking/privacy_list';
import { isListPush } from '../blocking/privacy_stanzas';
import type { EventBus } from '../core/event_bus';
import type { LocalNoticeService } from '../core/platform_facade';
import type { Clock } from '../core/timers';
import type { ChatClient, ChatWindowView, DeliveryState, JContact, MessageType } from './chat_types';
import { ChatSession } from './connection';
import { type Connection, type ConnectionFactory, NS } from './connection_types';
import type { ContactListRows } from './contact_list';
import type { ChatContext } from './context';
import type { ChatDelivery, ChatHistory, OutboxPort } from './delivery';
import { answerRequest, isRequest } from './iq_requests';
import { Messages, type ReceiveMeta } from './messages';
import { onPresence, onSubscription } from './presence';
import {
  addToRoster,
  isRosterPush,
  onRosterPush,
  readRoster,
  removeFromRoster,
  rosterRequest,
} from './roster';
import { bareJid, flushSoon, hasChildInNamespace, sendNow } from './stanza';
import { routeStanza, type StanzaRoute } from './stanza_router';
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
  notices: LocalNoticeService;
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
}

const strophe: ConnectionFactory = (server) => new Strophe.Connection(server);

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
  private readonly blocking: PrivacyList;
  private view: ChatWindowView | null = null;

  constructor(private readonly deps: XmppDeps) {
    this.MUC_SERVICE = `conference.${deps.chatHost}`;
    this.chat_domain = `@${deps.chatHost}`;
    this.contactList = deps.contactList ?? null;
    this.session = new ChatSession({
      events: deps.events,
      log: deps.log,
      createConnection: deps.createConnection ?? strophe,
      connected: (connection) => this.onConnected(connection),
      down: () => {
        this.outbox.detach();
        this.blocking.connectionDown();
      },
    });
    this.blocking = new PrivacyList({ name: this.block_list, log: deps.log });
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
    this.unread = new UnreadCounters({ contactList: () => this.contactList, badges: deps.badges });
    this.outbox = deps.delivery.createOutbox((jid, id, state) => this.deliveryChanged(jid, id, state));
    this.messages = new Messages({
      ctx: this.ctx,
      history: deps.history,
      delivery: deps.delivery,
      outbox: this.outbox,
      unread: this.unread,
      notices: deps.notices,
      view: () => this.view,
      activeJid: () => this.usr_activo,
      chatShown: () => deps.activePage() === 'viewChat',
      signedIn: () => this.session.signedIn(),
    });
    const presence = (stanza: Element) => stanza.localName === 'presence';
    const message = (stanza: Element) => stanza.localName === 'message';
    const ownListPush = (stanza: Element) => isListPush(stanza) && fromOwnAccount(stanza, this.ctx.ownJid());
    // In this order: each stanza goes to every line whose filter it matches.
    this.routes = [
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
        matches: (s) => isRequest(s) && !isRosterPush(s) && !ownListPush(s),
        handle: (s) => answerRequest(this.ctx, s),
      },
      {
        name: 'privacy',
        matches: ownListPush,
        handle: (s) => {
          const connection = this.session.connection;
          if (connection) this.blocking.onPush(connection, s);
        },
      },
      { name: '_onMessage', matches: message, handle: (s) => this._onMessage(s, false) },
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

  /** Signs in; settles once connected and the roster asked for, or fails. */
  open_fire(record: SignInRecord): Promise<void> {
    Object.assign(this.options, {
      server: record.server,
      username: record.username,
      password: record.password,
    });
    if (record.chatlist) this.contactList = record.chatlist;
    const opened = this.session.open(record.server, record.username, record.password);
    this.options.connection = this.session.connection;
    return opened;
  }

  get_hwn(): Connection | null {
    return this.session.connection;
  }

  isDown(): boolean {
    return this.session.isDown();
  }

  disconnect(): void {
    this.session.disconnect();
  }

  reset(): void {
    this.session.reset();
  }

  getJid(jid: string): JContact | false {
    return this.contacts.get(jid) ?? false;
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
    onPresence(this.ctx, stanza);
  }

  _onSubscription(stanza: Element): void {
    onSubscription(this.ctx, stanza, (jid) => this.blocking.mayAcceptFrom(jid));
  }

  /** Reads the block list and makes it active, then sends the initial presence. */
  _black_list(): Promise<void> {
    const connection = this.session.connection;
    if (!connection) return Promise.resolve();
    return this.blocking.load(connection).then(() => {
      if (connection === this.session.connection) sendNow(connection, $pres());
    });
  }

  /** Position of the JID's item in the block list (0 is the first: compare with null), or null. */
  isblocked(jid: string): number | null {
    return this.blocking.position(jid);
  }

  /** Resolves once the server saved the block; rejects, with the copy put back, when it did not. */
  block_jid(jid: string): Promise<void> {
    return this.blocking.block(jid);
  }

  /** Resolves once the server saved the change; rejects, with the copy put back, when it did not. */
  unblock_jid(jid: string): Promise<void> {
    return this.blocking.unblock(jid);
  }

  /** "loaded" once the block list has been read on this sign-in; see `PrivacyList` for the others. */
  blockListStatus(): BlockListStatus {
    return this.blocking.status;
  }

  /** Resolves when the block list has been read; rejects while it cannot be, or without a sign-in. */
  whenBlockListLoaded(): Promise<void> {
    return this.blocking.whenLoaded();
  }

  /** Room presence: the rooms feature's. */
  _onPresenceMUC(_stanza: Element): void {}

  /** Room invitations: the rooms feature's. */
  _onInvite(_stanza: Element): void {}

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
    return this.unread.get(jid);
  }

  resetPendes(jid: string): void {
    this.unread.reset(jid);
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
          routeStanza(this.routes, carbon.message, log);
          return;
        }
      }
      routeStanza(this.routes, stanza, log);
    } catch (error) {
      log(`chat: stanza not handled: ${String(error)}`);
    }
  }

  private onConnected(connection: Connection): void {
    const { log, delivery, history } = this.deps;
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
    history
      .newestTimestamp()
      .then((since) =>
        delivery.catchUp(connection, since, (message, stamp) => {
          // Without any history this is a new device: what the archive holds is not news.
          this.messages
            .archived(message, stamp, since !== null)
            .catch((error: unknown) => log(`archive: ${String(error)}`));
        }),
      )
      .catch((error: unknown) => log(`archive: ${String(error)}`));
    this.outbox.attach(connection);
    listed.catch((error: unknown) => log(`presence: ${String(error)}`));
  }

  private deliveryChanged(jid: string, id: string, state: DeliveryState): void {
    const view = this.view;
    if (view && view.jid === jid) view.markMessage(id, state);
  }
}

/** Pushes come from the user's own account, or carry no sender at all. */
function fromOwnAccount(stanza: Element, ownJid: string): boolean {
  const from = stanza.getAttribute('from');
  return from === null || from === ownJid || from === bareJid(ownJid);
}
