import type { App } from '../core/app';
import { pictureSource } from '../core/picture';
import type { RoomsStore } from '../groups/rooms_store';
import { type ChatWindowFeature, registerChatWindow } from './chat_window';
import type { ConnectionFactory } from './connection_types';
import type { ChatDelivery, ChatHistory } from './delivery';
import type { HistoryStore } from './history_store';
import { mountRosterScreen, RosterList } from './roster_list';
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
}

export interface ChatFeature {
  client: xmpp_class;
  rosterList: RosterList;
  window: ChatWindowFeature;
}

/** The chat: the client `xmpp_class` as `app.features.chat`, and the contacts screen's stand-in list. */
export function start(deps: ChatDeps): ChatFeature {
  const { app } = deps;
  const { events, pages, store, loading, notices, log, clock, timers, config } = app.services;
  const roomSuffix = `@${config.MUC_SERVICE}`;
  let client: xmpp_class | undefined;
  const rosterList = new RosterList({
    contacts: () =>
      [...(client?.contacts.values() ?? [])].filter((contact) => !contact.jid.endsWith(roomSuffix)),
    open: (jid) => {
      store.write('chat_jid', jid);
      store.write('viewOrigen', 'contacts');
      pages.showPage('viewChat', { history: true });
    },
  });
  client = new xmpp_class({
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
    contactList: rosterList,
    createConnection: deps.createConnection,
  });
  app.features.chat = client;
  events.on('on_xmpp_roster', () => rosterList.draw());

  pages.define('contacts', ({ header, content }) => {
    mountRosterScreen(rosterList, { header, content }, () => app.onBackKeyDown());
    loading.hide();
  });
  const chatWindow = registerChatWindow({
    pages,
    client,
    history: deps.history,
    store,
    getOccupant: deps.getOccupant,
    // The contacts model knows people's image keys; until it is there a chat shows the default picture.
    photoFor: () => null,
    picture: (value) => pictureSource(value, config.URL_API, app.defaultAvatar),
    timers,
    clock,
    backKey: () => app.onBackKeyDown(),
    openMenu: deps.openMenu,
    log,
  });

  return { client, rosterList, window: chatWindow };
}
