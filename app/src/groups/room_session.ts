/**
 * The user's group rooms on the chat connection: reading the rooms the user belongs to (a
 * disco#items query to the room service, which lists exactly those), joining each at every
 * sign-in, and reading a joined room's owner and member lists. It plugs into the chat client twice:
 * as a chat module (it gets each signed-in connection) and as its room port (room presence comes
 * here).
 */
import { $iq, $pres } from 'strophe.js';
import type { RoomPort } from '../chat/room_port';
import type { ChatModule } from '../xmpp/chat_module';
import type { Connection } from '../xmpp/connection_types';
import { bareJid, childElements, childNamed, childrenNamed, resourceOf, sendNow } from '../xmpp/stanza';
import type { StanzaRoute } from '../xmpp/stanza_router';
import type { GroupRecord, OccupantRecord } from './room_records';

const NS_MUC = 'http://jabber.org/protocol/muc';
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
const NS_MUC_ADMIN = 'http://jabber.org/protocol/muc#admin';
const NS_DISCO_ITEMS = 'http://jabber.org/protocol/disco#items';
const NS_DISCO_INFO = 'http://jabber.org/protocol/disco#info';
const JOIN_TIMEOUT_MS = 20_000;

/** A room as the room service lists it. */
export interface ListedRoom {
  jid: string;
  name: string;
}

/** Why a join did not take: the server's error condition, or "timeout" when it never answered. */
export class JoinError extends Error {
  constructor(
    readonly room: string,
    readonly condition: string,
  ) {
    super(`joining ${room} failed: ${condition}`);
    this.name = 'JoinError';
  }
}

export interface RoomSessionDeps {
  /** The chat host: rooms live on "conference." + host. */
  chatHost: string;
  /** The user's own JID; its local part is the user's nickname in every room. */
  ownJid(): string;
  log(line: string): void;
  /**
   * Each new signed-in connection, resume included, once the client has sent its initial presence:
   * the place to join the known groups again.
   */
  onConnected?(): void;
}

interface PendingJoin {
  done(presence: Element): void;
  failed(error: JoinError): void;
}

function iq(connection: Connection, stanza: ReturnType<typeof $iq>): Promise<Element> {
  return new Promise((resolve, reject) => {
    connection.sendIQ(
      stanza,
      resolve,
      (answer) => reject(new Error(answer ? errorConditionOf(answer) : 'timeout')),
      JOIN_TIMEOUT_MS,
    );
    connection.flush();
  });
}

function errorConditionOf(stanza: Element): string {
  const error = childNamed(stanza, 'error');
  return (error && childElements(error)[0]?.localName) ?? 'error';
}

export class RoomSession implements ChatModule {
  readonly name = 'groups';
  readonly mucService: string;
  /** A refused join comes back as an error presence without the muc#user child the port is given. */
  readonly routes: readonly StanzaRoute[] = [
    {
      name: 'roomJoinRefused',
      matches: (s) =>
        s.localName === 'presence' &&
        s.getAttribute('type') === 'error' &&
        bareJid(s.getAttribute('from')).endsWith(`@${this.mucService}`),
      handle: (s) => this.onPresence(s),
    },
  ];
  private connection: Connection | null = null;
  private readonly pending = new Map<string, PendingJoin>();

  constructor(private readonly deps: RoomSessionDeps) {
    this.mucService = `conference.${deps.chatHost}`;
  }

  /** The local part of the user's JID, the nickname in every room. */
  get nickname(): string {
    return bareJid(this.deps.ownJid()).split('@')[0] ?? '';
  }

  connected(connection: Connection): void {
    this.connection = connection;
    const { onConnected } = this.deps;
    // The client sends its initial presence once every module's `connected` has settled.
    if (onConnected) {
      setTimeout(() => {
        if (this.connection === connection) onConnected();
      }, 0);
    }
  }

  down(): void {
    this.connection = null;
    for (const [room, join] of this.pending) join.failed(new JoinError(room, 'disconnected'));
    this.pending.clear();
  }

  private need(): Connection {
    if (!this.connection) throw new Error('the chat is not connected');
    return this.connection;
  }

  /**
   * The rooms the user is owner, admin or member of (`list_rooms`). The listing's names carry the
   * service's own additions (privacy, occupant count), so each name is read from the room itself.
   */
  async listRooms(): Promise<ListedRoom[]> {
    const answer = await iq(
      this.need(),
      $iq({ to: this.mucService, type: 'get' }).c('query', { xmlns: NS_DISCO_ITEMS }),
    );
    const rooms = Array.from(answer.getElementsByTagName('item'))
      .map((item) => bareJid(item.getAttribute('jid')))
      // Only rooms of our room service count.
      .filter((jid) => jid.endsWith(`@${this.mucService}`));
    return Promise.all(rooms.map(async (jid) => ({ jid, name: await this.roomName(jid) })));
  }

  /** The room's name as its configuration gives it (disco#info); "" when it cannot be read. */
  async roomName(room: string): Promise<string> {
    try {
      const info = await iq(this.need(), $iq({ to: room, type: 'get' }).c('query', { xmlns: NS_DISCO_INFO }));
      return info.getElementsByTagName('identity')[0]?.getAttribute('name') ?? '';
    } catch (error) {
      this.deps.log(`groups: name of ${room}: ${String(error)}`);
      return '';
    }
  }

  /**
   * Enters the room (`roomJoin`): resolves with the room's owners and members once the server has
   * let the user in; rejects with a `JoinError` when it refused (e.g. "registration-required" for a
   * user removed while away) or never answered. `since` (ms) asks only for history after it.
   */
  async join(room: Pick<GroupRecord, 'jid'>, since?: number): Promise<OccupantRecord[]> {
    const connection = this.need();
    const jid = bareJid(room.jid);
    const entered = new Promise<Element>((done, failed) => {
      this.pending.get(jid)?.failed(new JoinError(jid, 'joined again'));
      const timer = setTimeout(() => {
        this.pending.delete(jid);
        failed(new JoinError(jid, 'timeout'));
      }, JOIN_TIMEOUT_MS);
      const settle = () => {
        clearTimeout(timer);
        this.pending.delete(jid);
      };
      this.pending.set(jid, {
        done: (presence) => {
          settle();
          done(presence);
        },
        failed: (error) => {
          settle();
          failed(error);
        },
      });
    });
    const presence = $pres({ to: `${jid}/${this.nickname}` }).c('x', { xmlns: NS_MUC });
    if (since !== undefined) presence.c('history', { since: new Date(since + 1).toISOString() });
    sendNow(connection, presence);
    await entered;
    return this.members(jid);
  }

  /**
   * Joins every room, one after another; resolves with each room's members, or its error. A room
   * that fails does not stop the others.
   */
  async joinAll(
    rooms: readonly Pick<GroupRecord, 'jid'>[],
    since: (room: string) => number | undefined = () => undefined,
  ): Promise<Map<string, OccupantRecord[] | JoinError | Error>> {
    const results = new Map<string, OccupantRecord[] | JoinError | Error>();
    await Promise.all(
      rooms.map(async (room) => {
        const jid = bareJid(room.jid);
        try {
          results.set(jid, await this.join(room, since(jid)));
        } catch (error) {
          this.deps.log(`groups: ${String(error)}`);
          results.set(jid, error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
    return results;
  }

  /** A room's owners ("1") and members ("0"), owners first (`getRoomMembers`). */
  async members(room: string): Promise<OccupantRecord[]> {
    const connection = this.need();
    const list = (affiliation: 'owner' | 'member') =>
      iq(
        connection,
        $iq({ to: room, type: 'get' }).c('query', { xmlns: NS_MUC_ADMIN }).c('item', { affiliation }),
      );
    const [owners, members] = await Promise.all([list('owner'), list('member')]);
    const records: OccupantRecord[] = [];
    for (const [answer, admin] of [
      [owners, '1'],
      [members, '0'],
    ] as const) {
      for (const item of Array.from(answer.getElementsByTagName('item'))) {
        const jid = bareJid(item.getAttribute('jid'));
        if (jid) records.push({ gjid: room, jid, admin });
      }
    }
    return records;
  }

  /** Room presence (the room port's `onPresence`): settles a join waiting on it. */
  onPresence(stanza: Element): void {
    const room = bareJid(stanza.getAttribute('from'));
    const join = this.pending.get(room);
    if (!join) return;
    if (stanza.getAttribute('type') === 'error') {
      join.failed(new JoinError(room, errorConditionOf(stanza)));
      return;
    }
    const x = childrenNamed(stanza, 'x').find(
      (child) => child.getAttribute('xmlns') === NS_MUC_USER || child.namespaceURI === NS_MUC_USER,
    );
    const self =
      childrenNamed(x ?? stanza, 'status').some((status) => status.getAttribute('code') === '110') ||
      resourceOf(stanza.getAttribute('from')) === this.nickname;
    if (self && stanza.getAttribute('type') !== 'unavailable') join.done(stanza);
  }
}

/** The chat client's room port with room presence going to the session; the rest stays `fallback`'s. */
export function roomPortWith(session: RoomSession, fallback: RoomPort): RoomPort {
  return {
    ...fallback,
    onPresence(stanza) {
      fallback.onPresence(stanza);
      session.onPresence(stanza);
    },
  };
}
