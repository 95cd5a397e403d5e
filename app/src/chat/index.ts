import { createBlockList } from '../blocking/privacy_list';
import type { Account, App } from '../core/app';
import type { AppMenu } from '../core/app_menu';
import { defineFeature, type Feature, type FeatureHooks } from '../core/feature';
import type { ConversationNotices } from '../core/notices';
import { pictureSource } from '../core/picture';
import type { NoticeConversation } from '../core/platform_facade';
import type { RoomsStore } from '../groups/rooms_store';
import type { ChatModule } from '../xmpp/chat_module';
import type { ConnectionFactory } from '../xmpp/connection_types';
import { bareJid } from '../xmpp/stanza';
import { type ChatWindowFeature, registerChatWindow } from './chat_window';
import type { ContactListRows } from './contact_list';
import type { ChatDelivery, ChatHistory } from './delivery';
import type { HistoryStore } from './history_store';
import type { RoomPort } from './room_port';
import type { UnreadBadges } from './unread';
import { xmpp_class } from './xmpp_class';

export interface ChatNeeds {
  history: ChatHistory & Pick<HistoryStore, 'getChatjid' | '_resetChat'>;
  delivery: ChatDelivery;
  /** The members of the user's rooms, for the names and photos of room messages. */
  getOccupant: RoomsStore['getOccupant'];
  menu: Pick<AppMenu, 'show'>;
  /** The front page's "My contacts" and "My groups" badges. */
  badges?: UnreadBadges;
  createConnection?: ConnectionFactory;
  /** The contacts screen's list, where presence and unread counts show. */
  contactList?: ContactListRows | null;
  /** The stored picture of the contact with that chat address. */
  photoFor?(jid: string): string | null;
  /** One local notice per conversation; a conversation opened takes its notice away. */
  notices: Pick<ConversationNotices, 'message' | 'clear'>;
  /** Chat modules after the block list (group rooms, the chat server's push), and the room rules. */
  modules?: readonly ChatModule[];
  rooms?: RoomPort;
}

export interface ChatOffers {
  client: xmpp_class;
  window: ChatWindowFeature;
  /** Opens the chat window on a conversation, as a tapped notice does. */
  openConversation(conversation: NoticeConversation): void;
}

/** The chat client as the app's life drives it. */
export interface ChatConnection {
  /** Signs in; settles once connected (the roster asked for), fails on a connection or credential error. */
  open_fire(record: {
    server: string;
    username: string;
    password: string;
    chatlist?: ContactListRows | null;
  }): Promise<void>;
  disconnect(): void;
  /** Drops the connection's state: it counts as disconnected. */
  reset(): void;
  /** No connection, or the last one failed or ended: a sign-in is needed. */
  isDown(): boolean;
  /** The person being chatted with; messages from anyone else count as unread. */
  usr_activo: string | null;
}

/** The chat: the client `xmpp_class` and the chat window, signed in and out with the session. */
export const chatFeature = (): Feature<ChatNeeds, ChatOffers> =>
  defineFeature('chat', (app, needs) => {
    const offers = startChat(app, needs);
    // At sign-out the user's conversations, outbox included, and unread counts leave the device.
    const forget = async () => {
      offers.client.forgetUnread();
      await needs.history._resetChat();
    };
    return { offers, hooks: chatSession(app, offers.client, () => needs.contactList ?? null, forget) };
  });

function startChat(app: App, deps: ChatNeeds): ChatOffers {
  const { events, pages, store, log, clock, timers, config } = app.services;
  const client = new xmpp_class({
    events,
    history: deps.history,
    delivery: deps.delivery,
    notices: deps.notices,
    log,
    clock,
    chatHost: config.CHAT_SERVER,
    activePage: () => app.activePage,
    fullName: () => app.account?.full_name ?? '',
    badges: deps.badges,
    contactList: deps.contactList ?? null,
    createConnection: deps.createConnection,
    blockList: createBlockList(log),
    modules: deps.modules,
    rooms: deps.rooms,
    timers,
  });
  const chatWindow = registerChatWindow({
    pages,
    client,
    history: deps.history,
    store,
    getOccupant: deps.getOccupant,
    photoFor: (jid) => deps.photoFor?.(jid) ?? null,
    picture: (value) => pictureSource(value, config.URL_API, app.defaultAvatar),
    timers,
    clock,
    backKey: () => app.onBackKeyDown(),
    openMenu: (anchor) => deps.menu.show(anchor),
    onMembersChanged: (listener) => events.on('on_grp_members', listener),
    log,
  });
  // The conversation shown has no notice of its own.
  pages.onBeforeShow((id) => {
    const jid = id === 'viewChat' ? store.read('chat_jid') : null;
    if (jid) deps.notices.clear(bareJid(jid));
  });
  const openConversation = ({ jid, type }: NoticeConversation) => {
    store.write('chat_jid', jid);
    store.write('viewOrigen', type === 'groupchat' ? 'group_list' : 'contacts');
    pages.showPage('viewChat', { history: true });
  };
  return { client, window: chatWindow, openConversation };
}

/**
 * The chat connection through the session and the device's life: signed in with the session
 * (`on_xmpp_login` once connected), closed on a pause or a lost network and signed in again on
 * resume or when the network is back, closed at sign-out. A screen other than the chat window
 * leaves no conversation active.
 */
function chatSession(
  app: App,
  connection: ChatConnection,
  presenceList: () => ContactListRows | null,
  forget: () => Promise<void> = async () => {},
): FeatureHooks {
  const { events, log, config, pages } = app.services;
  pages.onBeforeShow((id) => {
    if (id !== 'viewChat') connection.usr_activo = '';
  });
  const open = (account: Account | null, onConnected: () => void) => {
    if (!account?.jid) return;
    // A failed sign-in shows nothing: the photo's grey border tells it.
    connection
      .open_fire({
        server: config.BOSH_SERVICE,
        username: account.jid,
        password: account.passAccount ?? '',
        chatlist: presenceList(),
      })
      .then(onConnected, (error: unknown) => log(error instanceof Error ? error.message : String(error)));
  };
  const again = () => open(app.account, () => log('chat: signed in again'));
  const close = () => {
    connection.disconnect();
    connection.reset();
  };
  const closeIfSignedIn = () => {
    if (app.account) close();
  };
  return {
    signedIn: (account) => open(account, () => events.emit('on_xmpp_login')),
    signedOut: async () => {
      close();
      await forget();
    },
    paused: closeIfSignedIn,
    resumed: () => {
      if (app.account) again();
    },
    networkChanged: (online) => {
      // A connection without a network cannot recover by itself: it is closed at once, as on a
      // pause, so that what the user writes meanwhile waits in the outbox for the next sign-in.
      if (!online) closeIfSignedIn();
      else if (app.account && connection.isDown()) again();
    },
  };
}

/** The chat session alone over a given connection: for an app whose chat client stands apart. */
export const chatSessionFeature = (
  connection: ChatConnection,
  presenceList: () => ContactListRows | null = () => null,
): Feature =>
  defineFeature('chat', (app) => ({ offers: undefined, hooks: chatSession(app, connection, presenceList) }));
