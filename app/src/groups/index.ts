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
import type { EventBus } from '../core/event_bus';
import { defineFeature, type Feature } from '../core/feature';
import type { ChatModule } from '../xmpp/chat_module';
import { type Connection, NS } from '../xmpp/connection_types';
import { bareJid, hasChildInNamespace } from '../xmpp/stanza';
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
const newChatId = (now: number = Date.now(), random: () => number = Math.random): string =>
  `chat-${now}${Math.floor(random() * 1000) + 1}`;

/** An invitation or any other room service notice carried in a muc#user child: never a text. */
const isRoomNotice = (stanza: Element) =>
  stanza.getAttribute('type') !== 'groupchat' && hasChildInNamespace(stanza, NS.mucUser);

/** The chat client's room rules over the groups. */
function groupsRoomPort(
  groups: Groups,
  session: RoomSession,
  chatDomain: string,
  ownJid: () => string,
  log: (line: string) => void,
): RoomPort {
  const plain = plainRooms(chatDomain, ownJid);
  return {
    onPresence: (stanza) => session.onPresence(stanza),
    onInvite: (stanza) => {
      groups.onInvite(stanza).catch((error: unknown) => log(`groups: invitation: ${String(error)}`));
    },
    senderOf: (from) => session.senderOf(from),
    takes: (stanza, sender) =>
      isRoomNotice(stanza) || groups.takesRoomMessage(stanza, sender) || plain.takes(stanza, sender),
  };
}

/** What the groups are made of: the services the feature is given, or a test's own. */
export interface GroupsParts {
  chatHost: string;
  ownJid(): string;
  fullName(): string;
  store: RoomsStore;
  api: Pick<ApiClient, 'call'>;
  events: Pick<EventBus, 'emit'>;
  showCount(length: number): void;
  newestTimestampOf?(jid: string): Promise<number | null>;
  chat(): GroupsChat | null;
  log(line: string): void;
  now(): number;
  /** Each chat sign-in, once the client has sent its initial presence. */
  onConnected(groups: Groups): void;
  /** Makes the random part of new room names; a strong random one by default. */
  randomPart?(): string;
}

/** The groups model, its room session and the room rules for the chat client, tied together. */
export function createGroups(parts: GroupsParts): Omit<GroupsOffers, 'module'> {
  const { log, chat } = parts;
  const session: RoomSession = new RoomSession({
    chatHost: parts.chatHost,
    ownJid: parts.ownJid,
    log,
    now: parts.now,
    randomPart: parts.randomPart,
    onRoomPresence: (presence) => groups.onRoomPresence(presence),
    onConnected: () => parts.onConnected(groups),
  });
  const roomContact = (group: GroupRecord | null, jid: string) => {
    const contacts = chat()?.contacts;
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
    store: parts.store,
    session,
    api: parts.api,
    showCount: parts.showCount,
    newChatId: () => newChatId(parts.now()),
    lastMessageAt: async (room) => (await parts.newestTimestampOf?.(room)) ?? undefined,
    catchUp: async (room, since) => {
      const client = chat();
      const connection = client?.get_hwn();
      if (!client || !connection) return;
      await catchUpRoom(
        connection,
        room,
        since,
        (message, stamp) => client.roomArchived(message, stamp),
        parts.now,
      );
    },
    log,
    events: parts.events,
    ownJid: parts.ownJid,
    fullName: parts.fullName,
    roomContact,
  });
  const rooms = groupsRoomPort(groups, session, `@${parts.chatHost}`, parts.ownJid, log);
  return { groups, session, rooms };
}

/**
 * What each chat sign-in joins. The stored groups are read first; at the first sign-in of a session
 * the room service also tells which rooms are the user's (a new device, or another user after a
 * sign-out, has none stored); later sign-ins (resume, reconnection) join the known ones again.
 */
export function signInJoins(log: (line: string) => void) {
  let loaded: Promise<void> = Promise.resolve();
  let listed = false;
  return {
    /** A session starts, with the stored groups being read. */
    started(reading: Promise<void>): void {
      listed = false;
      loaded = reading.catch((error: unknown) => log(`groups: ${String(error)}`));
    },
    connected(groups: Groups): void {
      loaded
        .then(() => {
          if (listed) return groups.join_all();
          listed = true;
          return groups.read(true);
        })
        .catch((error: unknown) => log(`groups: ${String(error)}`));
    },
  };
}

export const groupsFeature = (): Feature<GroupsNeeds, GroupsOffers> =>
  defineFeature('groups', (app: App, needs) => {
    const { events, log, clock, config } = app.services;
    const joins = signInJoins(log);
    const { groups, session, rooms } = createGroups({
      chatHost: config.CHAT_SERVER,
      ownJid: () => bareJid(app.account?.jid ?? ''),
      fullName: () => app.account?.full_name ?? '',
      store: needs.store,
      api: needs.api ?? app.services.api,
      events,
      showCount: needs.showCount,
      newestTimestampOf: needs.newestTimestampOf,
      chat: needs.chat,
      log,
      now: () => clock.now(),
      onConnected: (model) => joins.connected(model),
    });
    // Notices about a room take that room's place among the notices; a tap opens the room.
    const room = (jid: string) => ({ jid, type: 'groupchat' as const });
    events.on('on_grp_created', ({ _group }) =>
      events.emit('on_notice', {
        message: 'New group created',
        title: `"${_group.name}"`,
        conversation: room(_group.jid),
      }),
    );
    events.on('on_Invite', ({ _group }) =>
      events.emit('on_notice', {
        message: 'New group',
        title: `You are now member of group "${_group.name}"`,
        conversation: room(_group.jid),
      }),
    );
    return {
      offers: { groups, session, module: session, rooms },
      hooks: {
        signedIn: () => joins.started(groups.loadLocal()),
        signedOut: async () => {
          groups.data = Object.create(null);
          needs.showCount(0);
          await needs.store.forgetAll();
        },
      },
    };
  });
