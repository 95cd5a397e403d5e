/**
 * The groups feature: the user's group rooms read from the device when a session starts (so the
 * counters are right offline), joined again at every chat sign-in (resume and reconnection
 * included), and the room rules the chat client follows (room presence, invitations, which room
 * messages are no texts).
 */
import type { ApiClient } from '../api/client';
import type { JContact } from '../chat/chat_types';
import { plainRooms, type RoomPort } from '../chat/room_port';
import type { App } from '../core/app';
import { defineFeature, type Feature } from '../core/feature';
import type { ChatModule } from '../xmpp/chat_module';
import type { Connection } from '../xmpp/connection_types';
import { bareJid, childElements } from '../xmpp/stanza';
import { Groups } from './groups';
import { catchUpRoom } from './room_archive';
import type { GroupRecord } from './room_records';
import { RoomSession } from './room_session';
import type { RoomsStore } from './rooms_store';

/** What the groups need of the chat client, which starts after them. */
export interface GroupsChat {
  readonly contacts: Map<string, JContact>;
  get_hwn(): Connection | null;
  roomArchived(message: Element, stamp: number): Promise<void>;
}

export interface GroupsNeeds {
  store: RoomsStore;
  /** The group counters: the front page's "My groups" tile and the menu's count. */
  showCount(length: number): void;
  /** When the conversation's newest message that came through the server arrived, or null. */
  newestTimestampOf?(jid: string): Promise<number | null>;
  /** The chat client, once it has started. */
  chat(): GroupsChat | null;
  api?: Pick<ApiClient, 'call'>;
}

export interface GroupsOffers {
  groups: Groups;
  session: RoomSession;
  /** The chat module the chat client takes. */
  module: ChatModule;
  /** The room rules the chat client follows. */
  rooms: RoomPort;
}

/** A new row key: "chat-", the time in ms and a random whole number from 1 to 1000. */
export const newChatId = (now: number = Date.now(), random: () => number = Math.random): string =>
  `chat-${now}${Math.floor(random() * 1000) + 1}`;

const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';

/** An invitation or any other room service notice carried in a muc#user child: never a text. */
const isRoomNotice = (stanza: Element) =>
  stanza.getAttribute('type') !== 'groupchat' &&
  childElements(stanza).some(
    (child) =>
      child.localName === 'x' &&
      (child.namespaceURI === NS_MUC_USER || child.getAttribute('xmlns') === NS_MUC_USER),
  );

/** The chat client's room rules over the groups. */
export function groupsRoomPort(
  groups: Groups,
  session: RoomSession,
  chatDomain: string,
  ownJid: () => string,
): RoomPort {
  const plain = plainRooms(chatDomain, ownJid);
  return {
    onPresence: (stanza) => session.onPresence(stanza),
    onInvite: (stanza) => {
      groups.onInvite(stanza).catch(() => {});
    },
    senderOf: (from) => session.senderOf(from),
    takes: (stanza, sender) =>
      isRoomNotice(stanza) || groups.takesRoomMessage(stanza, sender) || plain.takes(stanza, sender),
  };
}

export const groupsFeature = (): Feature<GroupsNeeds, GroupsOffers> =>
  defineFeature('groups', (app: App, needs) => {
    const { events, notices, log, clock, config } = app.services;
    const api = needs.api ?? app.services.api;
    const ownJid = () => bareJid(app.account?.jid ?? '');
    let loaded: Promise<void> = Promise.resolve();
    let listed = false;
    const session: RoomSession = new RoomSession({
      chatHost: config.CHAT_SERVER,
      ownJid,
      log,
      now: () => clock.now(),
      onRoomPresence: (presence) => groups.onRoomPresence(presence),
      onConnected: () => {
        // The stored groups first; on the first run the room service tells which rooms are the user's.
        loaded
          .then(() => {
            if (app.firstRun && !listed) {
              listed = true;
              return groups.read(true);
            }
            return groups.join_all();
          })
          .catch((error: unknown) => log(`groups: ${String(error)}`));
      },
    });
    const roomContact = (group: GroupRecord | null, jid: string) => {
      const contacts = needs.chat()?.contacts;
      if (!contacts) return;
      if (!group) {
        contacts.delete(jid);
        return;
      }
      const known = contacts.get(jid);
      if (known) {
        known.name = group.name;
        return;
      }
      contacts.set(jid, {
        jid,
        name: group.name,
        subscription: 'none',
        ask: '',
        groups: [],
        chatid: group.chatid,
        resources: new Map(),
        state: 'unavailable',
      });
    };
    const groups: Groups = new Groups({
      store: needs.store,
      session,
      api,
      showCount: needs.showCount,
      newChatId: () => newChatId(clock.now()),
      lastMessageAt: async (room) => (await needs.newestTimestampOf?.(room)) ?? undefined,
      catchUp: async (room, since) => {
        const chat = needs.chat();
        const connection = chat?.get_hwn();
        if (!chat || !connection) return;
        await catchUpRoom(
          connection,
          room,
          since,
          (message, stamp) => chat.roomArchived(message, stamp),
          () => clock.now(),
        );
      },
      log,
      events,
      ownJid,
      fullName: () => app.account?.full_name ?? '',
      roomContact,
    });
    events.on('on_grp_created', ({ _group }) =>
      notices.add({ id: clock.now(), message: 'New group created', title: `"${_group.name}"` }),
    );
    events.on('on_Invite', ({ _group }) =>
      notices.add({
        id: clock.now(),
        message: 'New group',
        title: `You are now member of group "${_group.name}"`,
      }),
    );
    const rooms = groupsRoomPort(groups, session, `@${config.CHAT_SERVER}`, ownJid);
    return {
      offers: { groups, session, module: session, rooms },
      hooks: {
        signedIn: () => {
          loaded = groups.loadLocal().catch((error: unknown) => log(`groups: ${String(error)}`));
        },
        signedOut: async () => {
          listed = false;
          groups.data = Object.create(null);
          needs.showCount(0);
          await needs.store.forgetAll();
        },
      },
    };
  });
