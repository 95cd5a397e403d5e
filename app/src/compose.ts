import { type AccountNeeds, type AccountOffers, accountFeature } from './account/index';
import { openTOS } from './account/session_check';
import type { SessionToken } from './account/session_token';
import { type ChatNeeds, type ChatOffers, chatFeature } from './chat/index';
import type { ContactsStore } from './contacts/contacts_store';
import { type ContactsNeeds, type ContactsOffers, contactsFeature } from './contacts/index';
import { App, type AppServices } from './core/app';
import { AppMenu } from './core/app_menu';
import { BrowserHistory, type ChatDiscussion, Navigation, type NavigationOptions } from './core/navigation';
import { ConversationNotices } from './core/notices';
import { definePlaceholderScreen } from './core/placeholder_screen';
import type { NoticeConversation } from './core/platform_facade';
import { Ports } from './core/ports';
import { screenIds } from './core/screen_table';
import type { Blocking } from './directory/blocking';
import { type DirectoryService, directoryFeature } from './directory/index';
import type { ContactAdder } from './directory/results_screen';
import { type GroupScreens, registerGroupScreens } from './groups/group_screens';
import { type GroupsOffers, groupsFeature } from './groups/index';
import type { RoomsStore } from './groups/rooms_store';
import {
  type NotificationsNeeds,
  type NotificationsOffers,
  notificationsFeature,
} from './notifications/index';
import { postsFeature } from './posts/index';
import { settingsFeature } from './settings/index';

export interface ComposeOptions {
  doc: Document;
  session: SessionToken;
  accounts: AccountNeeds['accounts'];
  /** The device's copy of the user's rooms: the groups feature's, gone at sign-out. */
  rooms?: RoomsStore;
  navigation: NavigationOptions;
  /** A desktop browser's window, whose back button then acts as the back key; none on a phone. */
  browserWindow?: ConstructorParameters<typeof BrowserHistory>[0];
  /** The chat's history and delivery layer; without them the app runs without chat. */
  chat?: Pick<ChatNeeds, 'history' | 'delivery' | 'getOccupant' | 'createConnection'> & {
    /** When a conversation's newest message that came through the server arrived: a room's join asks for what followed. */
    newestTimestampOf?(jid: string): Promise<number | null>;
  };
  /** The device's copy of the contact list; without it the app runs without the contacts feature. */
  contacts?: { table: ContactsStore };
  /** The device's push service (the device boundary); without one, local notices only. */
  push?: Pick<NotificationsNeeds, 'device' | 'notificationPermission'>;
  /** Random device ids; by default the platform's random UUIDs. */
  randomId?: () => string;
}

/** 32 random hexadecimal digits; `getRandomValues` works outside secure origins too. */
function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The services features offer one another by name, where the one that needs it starts before the
 * one that offers it.
 */
interface AppPorts {
  /** The contacts model, to which directory results add people. */
  contactAdder: ContactAdder;
  /** The user's block list: the chat client's, only with a chat account. */
  blocking: Blocking;
  /** The chat client's roster, which the contact list keeps in step. */
  chatRoster: NonNullable<ReturnType<ContactsNeeds['chat']>>;
  /** The chat window, whose open discussion the keyboard keeps in view. */
  chatWindow: { discussion(): ChatDiscussion | null };
  /** Opens a conversation, as a tapped notice does. */
  openConversation: ChatOffers['openConversation'];
  /** The chat client, which takes the background events. */
  chatClient: ChatOffers['client'];
}

export interface ComposedApp {
  app: App;
  navigation: Navigation;
  menu: AppMenu;
  directory: DirectoryService;
  contacts?: ContactsOffers;
  chat?: ChatOffers;
  notifications: NotificationsOffers;
  notices: ConversationNotices;
  /** The user's group rooms: with the device's rooms only. */
  groups?: GroupsOffers;
  frontPage: AccountOffers['frontPage'];
  destinations: AccountOffers['destinations'];
  checkPreAuth: AccountOffers['checkPreAuth'];
  sessionRefused: AccountOffers['sessionRefused'];
}

/**
 * Builds the app: the shell (the app object, the navigation, the app menu), then each feature in
 * order on the services of those before it and on named ports for those after it.
 */
export function composeApp(services: AppServices, options: ComposeOptions): ComposedApp {
  const { pages, loading, log } = services;
  const ports = new Ports<AppPorts>();
  const chatWindow = ports.need('chatWindow');
  const navigation = new Navigation({
    ...options.navigation,
    chatDiscussion: () => chatWindow()?.discussion() ?? null,
  });
  const app = new App(services, { keys: navigation });
  app.onInit((target) => navigation.bindEvents(target));
  const menu = new AppMenu({ doc: options.doc, pages, log });
  navigation.closesOnBack(() => menu.closeIfOpen());

  const { rooms } = options;
  const blocking = ports.need('blocking');
  const directory = app.start(directoryFeature(), {
    doc: options.doc,
    navigation,
    menu,
    contacts: ports.need('contactAdder'),
    // Someone can be blocked only through the user's own chat account.
    blocking: () => (app.account?.jid ? blocking() : null),
  });
  app.start(postsFeature(), {
    navigation,
    states: () => directory.state.countryStates.data,
    onListsLoaded: (listener) => directory.onListsLoaded(listener),
  });
  const contacts = options.contacts
    ? app.start(contactsFeature(), {
        table: options.contacts.table,
        states: () => directory.state.countryStates,
        chat: ports.need('chatRoster'),
        openDirectory: () => directory.open(),
        menu,
      })
    : undefined;
  if (contacts) ports.offer('contactAdder', contacts.model);
  const account = app.start(accountFeature(), {
    doc: options.doc,
    navigation,
    session: options.session,
    accounts: options.accounts,
    directory,
    menu,
  });
  const openConversation = ports.need('openConversation');
  // A tapped notice opens its conversation once the session is on (the tap may have started the app).
  let openTapped: (conversation: NoticeConversation) => void = () => {};
  const notices = new ConversationNotices({
    device: services.notices,
    wanted: () => app.settings().item('notif') === 'Y',
    open: (conversation) => openTapped(conversation),
    log,
  });
  const notifications = app.start(notificationsFeature(), {
    device: options.push?.device ?? null,
    notificationPermission: options.push?.notificationPermission,
    notices,
    chat: ports.need('chatClient'),
    openConversation: (conversation) => openConversation()?.(conversation),
    randomId: options.randomId ?? randomDeviceId,
  });
  openTapped = notifications.openWhenSignedIn;
  app.start(settingsFeature(), { notifications: notifications.switch, terms: () => openTOS(app) });
  // Before the chat, which takes its room rules; at sign-out its rooms go once the chat has closed.
  const chatClient = ports.need('chatClient');
  let groupScreens: GroupScreens | undefined;
  const groups = rooms
    ? app.start(groupsFeature(), {
        store: rooms,
        showCount: (length) => {
          account.frontPage.setGroups(length);
          groupScreens?.groupsChanged();
        },
        newestTimestampOf: options.chat?.newestTimestampOf,
        chat: () => chatClient() ?? null,
      })
    : undefined;
  const chat = options.chat
    ? app.start(chatFeature(), {
        ...options.chat,
        modules: [...(groups ? [groups.module] : []), notifications.chatModule],
        rooms: groups?.rooms,
        menu,
        badges: account.frontPage,
        contactList: contacts?.screen ?? null,
        photoFor: (jid) => contacts?.photoFor(jid) ?? null,
        notices,
      })
    : undefined;
  if (chat) {
    ports.offer('openConversation', chat.openConversation);
    ports.offer('chatRoster', chat.client);
    ports.offer('blocking', chat.client);
    ports.offer('chatWindow', chat.window);
    ports.offer('chatClient', chat.client);
  }
  if (groups && rooms) {
    groupScreens = registerGroupScreens(app, {
      groups: groups.groups,
      listOccupants: (jid, done, failed) => rooms.listOccupants(jid, done, failed),
      contacts: () => contacts?.model.getAll().values() ?? [],
      openMenu: (anchor) => menu.show(anchor),
      closesOnBack: (close) => navigation.closesOnBack(close),
    });
  }

  // Every screen of the table whose feature has not landed yet says so.
  for (const id of screenIds) {
    if (!pages.hasBuilder(id))
      definePlaceholderScreen(pages, id, { loading, back: () => app.onBackKeyDown() });
  }
  if (options.browserWindow) {
    const browserHistory = new BrowserHistory(
      options.browserWindow,
      () => pages.history.length,
      () => app.onBackKeyDown(),
    );
    pages.onBeforeShow(() => browserHistory.sync());
  }

  return {
    app,
    navigation,
    menu,
    directory,
    contacts,
    chat,
    notifications,
    notices,
    groups,
    frontPage: account.frontPage,
    destinations: account.destinations,
    checkPreAuth: account.checkPreAuth,
    sessionRefused: account.sessionRefused,
  };
}
