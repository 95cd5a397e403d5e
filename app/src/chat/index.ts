import { createBlockList } from '../blocking/privacy_list';
import type { App } from '../core/app';
import { pictureSource } from '../core/picture';
import type { RoomsStore } from '../groups/rooms_store';
import type { ConnectionFactory } from '../xmpp/connection_types';
import { type ChatWindowFeature, registerChatWindow } from './chat_window';
import type { ContactListRows } from './contact_list';
import type { ChatDelivery, ChatHistory } from './delivery';
import type { HistoryStore } from './history_store';
import type { UnreadBadges } from './unread';
import { xmpp_class } from './xmpp_class';

export interface ChatDeps {
  app: App;
  history: ChatHistory & Pick<HistoryStore, 'getChatjid'>;
  delivery: ChatDelivery;
  /** The members of the user's rooms, for the names and photos of room messages. */
  getOccupant: RoomsStore['getOccupant'];
  /** Opens the app menu below the control tapped. */
  openMenu(anchor?: Element): void;
  /** The front page's "My contacts" and "My groups" badges. */
  badges?: UnreadBadges;
  createConnection?: ConnectionFactory;
  /** The contacts screen's list, where presence and unread counts show. */
  contactList?: ContactListRows | null;
  /** The stored picture of the contact with that chat address. */
  photoFor?(jid: string): string | null;
}

export interface ChatFeature {
  client: xmpp_class;
  window: ChatWindowFeature;
}

/** The chat: the client `xmpp_class` as `app.features.chat`, and the chat window. */
export function start(deps: ChatDeps): ChatFeature {
  const { app } = deps;
  const { events, pages, store, notices, log, clock, timers, config } = app.services;
  const client = new xmpp_class({
    events,
    history: deps.history,
    delivery: deps.delivery,
    notices,
    log,
    clock,
    chatHost: config.CHAT_SERVER,
    activePage: () => app.activePage,
    fullName: () => app.account?.full_name ?? '',
    badges: deps.badges,
    contactList: deps.contactList ?? null,
    createConnection: deps.createConnection,
    blockList: createBlockList(log),
    timers,
  });
  app.features.chat = client;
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
    openMenu: deps.openMenu,
    log,
  });

  return { client, window: chatWindow };
}
