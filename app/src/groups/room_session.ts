/**
 * The user's group rooms on the chat connection: reading the rooms the user belongs to (a
 * disco#items query to the room service, which lists exactly those), joining each at every
 * sign-in, and reading a joined room's owner and member lists. It plugs into the chat client twice:
 * as a chat module (it gets each signed-in connection) and as its room port (room presence comes
 * here).
 */
import { $iq, $msg, $pres } from 'strophe.js';
import type { RoomPort } from '../chat/room_port';
import type { ChatModule } from '../xmpp/chat_module';
import type { Connection } from '../xmpp/connection_types';
import { bareJid, childElements, childNamed, childrenNamed, resourceOf, sendNow } from '../xmpp/stanza';
import type { StanzaRoute } from '../xmpp/stanza_router';
import type { GroupRecord, OccupantRecord } from './room_records';

const NS_MUC = 'http://jabber.org/protocol/muc';
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
const NS_MUC_ADMIN = 'http://jabber.org/protocol/muc#admin';
const NS_MUC_OWNER = 'http://jabber.org/protocol/muc#owner';
const NS_DATA = 'jabber:x:data';
const NS_ROOM_CONFIG = 'http://jabber.org/protocol/muc#roomconfig';
/** The namespace of our member announcements (receivers find `event` by its name). */
const NS_GROUP_EVENT = 'urn:dorvesta:chat/group-event';
const NS_DISCO_ITEMS = 'http://jabber.org/protocol/disco#items';
const NS_DISCO_INFO = 'http://jabber.org/protocol/disco#info';
const JOIN_TIMEOUT_MS = 20_000;

/**
 * The owner's answer to a room's configuration form: with no fields an instant room as the service
 * makes it, else the named settings (`roomname` for `muc#roomconfig_roomname`) over the defaults.
 */
export function roomConfiguration(room: string, settings: Record<string, string> = {}) {
  const form = $iq({ to: room, type: 'set' })
    .c('query', { xmlns: NS_MUC_OWNER })
    .c('x', { xmlns: NS_DATA, type: 'submit' });
  if (Object.keys(settings).length === 0) return form;
  form.c('field', { var: 'FORM_TYPE' }).c('value').t(NS_ROOM_CONFIG).up().up();
  for (const [name, value] of Object.entries(settings)) {
    form
      .c('field', { var: `muc#roomconfig_${name}` })
      .c('value')
      .t(value)
      .up()
      .up();
  }
  return form;
}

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
    /** The server's own words, when it gave any. */
    readonly text = '',
  ) {
    super(`joining ${room} failed: ${condition}${text ? ` (${text})` : ''}`);
    this.name = 'JoinError';
  }

  /** The chat server refused because the user is in as many rooms as one user may be. */
  get tooManyRooms(): boolean {
    return this.condition === 'resource-constraint' && /conferences|rooms/i.test(this.text);
  }
}

/** A room presence as the groups read it. */
export interface RoomPresence {
  room: string;
  nick: string;
  /** The occupant's real bare JID (the rooms are non-anonymous), "" when the presence gives none. */
  jid: string;
  affiliation: string;
  unavailable: boolean;
  /** About the user himself: status 110, or the user's own real JID. */
  self: boolean;
  codes: Set<string>;
  /** The room was destroyed. */
  destroyed: boolean;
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
  /** Every room presence other than a refusal, once read. */
  onRoomPresence?(presence: RoomPresence): void;
  /** Makes the random part of a new room's name (hex digits). */
  randomPart?(): string;
  now?(): number;
}

interface PendingJoin {
  done(presence: Element): void;
  failed(error: JoinError): void;
}

const statusCodes = (x: Element | undefined) =>
  new Set(x ? childrenNamed(x, 'status').map((status) => status.getAttribute('code') ?? '') : []);

const mucUserChild = (stanza: Element) =>
  childrenNamed(stanza, 'x').find(
    (child) => child.getAttribute('xmlns') === NS_MUC_USER || child.namespaceURI === NS_MUC_USER,
  );

/** The hash of a JID as room names carry it: 31 times itself plus each UTF-16 unit, as a signed 32-bit integer. */
function jidHash(jid: string): number {
  let hash = 0;
  for (let i = 0; i < jid.length; i += 1) hash = (Math.imul(hash, 31) + jid.charCodeAt(i)) | 0;
  return hash;
}

function randomHex(): string {
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
  return (error && childElements(error).find((child) => child.localName !== 'text')?.localName) ?? 'error';
}

function errorTextOf(stanza: Element): string {
  const error = childNamed(stanza, 'error');
  return (error && childNamed(error, 'text')?.textContent) ?? '';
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
  /** The real JID behind each nickname seen in a room's presence ("room/nick"). */
  private readonly realJids = new Map<string, string>();

  constructor(private readonly deps: RoomSessionDeps) {
    this.mucService = `conference.${deps.chatHost}`;
  }

  /** The local part of the user's JID, the nickname in every room. */
  get nickname(): string {
    return bareJid(this.deps.ownJid()).split('@')[0] ?? '';
  }

  get isConnected(): boolean {
    return this.connection !== null;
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

  /** Whether a JID is a room of our room service (bare, no resource). */
  isOurRoom(jid: string | null | undefined): boolean {
    const text = jid ?? '';
    return !text.includes('/') && bareJid(text).endsWith(`@${this.mucService}`) && !text.startsWith('@');
  }

  /**
   * The address of a new room: "muc", the hash of the user's JID, "_", the time in ms without its
   * first six digits, then a random part, so that nobody can foresee and take it first.
   */
  newRoomJid(): string {
    const now = String((this.deps.now ?? Date.now)());
    const random = (this.deps.randomPart ?? randomHex)();
    return `muc${jidHash(bareJid(this.deps.ownJid()))}_${now.slice(6)}_${random}@${this.mucService}`;
  }

  /** Who a room stanza is from: the real JID behind its nickname, else nickname + chat domain. */
  senderOf(from: string | null): string {
    const known = this.realJids.get(`${bareJid(from)}/${resourceOf(from)}`);
    return known ?? bareJid(`${resourceOf(from)}@${this.deps.chatHost}`);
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

  /** Sends the room presence and waits for the server to let the user in; resolves with that presence. */
  private enter(jid: string, since?: number): Promise<Element> {
    const connection = this.need();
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
    return entered;
  }

  /** Configures a room the user just made: an instant room first, then its name. */
  private async configure(room: string, name: string): Promise<void> {
    const connection = this.need();
    await iq(connection, roomConfiguration(room)).catch((error: unknown) => {
      this.deps.log('room:fail');
      throw error;
    });
    await iq(connection, roomConfiguration(room, { roomname: name }));
  }

  /**
   * Makes a new room and names it. Rejects with a `JoinError` when the server refused the entry,
   * and with condition "exists" when the room was there already (no status 201): such a room is
   * left at once, since it is someone else's.
   */
  async create(room: string, name: string): Promise<void> {
    const jid = bareJid(room);
    const presence = await this.enter(jid);
    if (!statusCodes(mucUserChild(presence)).has('201')) {
      this.exit(jid);
      throw new JoinError(jid, 'exists');
    }
    await this.configure(jid, name);
  }

  /**
   * Enters the room (`roomJoin`): resolves with the room's owners and members once the server has
   * let the user in; rejects with a `JoinError` when it refused (e.g. "registration-required" for a
   * user removed while away) or never answered. `since` (ms) asks only for history after it.
   *
   * A room that was gone is made anew by the entry (status 201). With `remake` it is configured
   * again with its name; otherwise (its owner dissolved it while the user was away) the new room is
   * destroyed again and the join rejects with condition "gone".
   */
  async join(
    room: Pick<GroupRecord, 'jid'> & { name?: string; remake?: boolean },
    since?: number,
  ): Promise<OccupantRecord[]> {
    const jid = bareJid(room.jid);
    const presence = await this.enter(jid, since);
    if (statusCodes(mucUserChild(presence)).has('201')) {
      if (room.remake === false) {
        await iq(
          this.need(),
          $iq({ to: jid, type: 'set' }).c('query', { xmlns: NS_MUC_OWNER }).c('destroy', { jid }),
        ).catch((error: unknown) => this.deps.log(`groups: ${jid} not destroyed again: ${String(error)}`));
        throw new JoinError(jid, 'gone');
      }
      this.deps.log(`groups: ${jid} was gone and is made anew`);
      await this.configure(jid, room.name ?? '');
    }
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

  /** A mediated invitation: the room makes the invitee a member and passes the reason on. */
  invite(room: string, jid: string, reason: string): void {
    sendNow(
      this.need(),
      $msg({ to: room })
        .c('x', { xmlns: NS_MUC_USER })
        .c('invite', { to: bareJid(jid) })
        .c('reason')
        .t(reason),
    );
  }

  /** Tells the room's members who joined (a groupchat message without body). */
  announce(room: string, member: { jid: string; name: string }): void {
    sendNow(
      this.need(),
      $msg({ to: room, type: 'groupchat' })
        .c('event', { xmlns: NS_GROUP_EVENT })
        .c('type')
        .t('join')
        .up()
        .c('name')
        .t(member.name)
        .up()
        .c('user')
        .t(bareJid(member.jid)),
    );
  }

  /**
   * Tells the room's members the user leaves (a groupchat message without body). Resolves once the
   * room has handled it (it answers a query sent after it, in order), so that ending the membership
   * afterwards cannot overtake it.
   */
  async sendLeaveNotice(room: string): Promise<void> {
    const connection = this.need();
    sendNow(connection, $msg({ to: room, type: 'groupchat' }).c('x', { type: 'leave' }));
    await iq(connection, $iq({ to: room, type: 'get' }).c('query', { xmlns: NS_DISCO_INFO }));
  }

  /** Leaves the room's conversation (the membership stays). */
  exit(room: string): void {
    if (this.connection)
      sendNow(this.connection, $pres({ to: `${room}/${this.nickname}`, type: 'unavailable' }));
  }

  /** The owner ends one member's membership. */
  async removeMember(room: string, jid: string): Promise<void> {
    await this.setAffiliations(room, [bareJid(jid)]);
  }

  private async setAffiliations(room: string, jids: readonly string[]): Promise<void> {
    const stanza = $iq({ to: room, type: 'set' }).c('query', { xmlns: NS_MUC_ADMIN });
    for (const jid of jids) stanza.c('item', { affiliation: 'none', jid }).up();
    await iq(this.need(), stanza);
  }

  /** The owner ends every other member's membership, then destroys the room. */
  async dissolve(room: string, others: readonly string[]): Promise<void> {
    if (others.length > 0) {
      await this.setAffiliations(room, others).catch((error: unknown) =>
        this.deps.log(`groups: members of ${room} not removed: ${String(error)}`),
      );
    }
    await iq(
      this.need(),
      $iq({ to: room, type: 'set' }).c('query', { xmlns: NS_MUC_OWNER }).c('destroy', { jid: room }),
    );
  }

  /** Room presence (the room port's `onPresence`): settles a join waiting on it, then tells the groups. */
  onPresence(stanza: Element): void {
    const from = stanza.getAttribute('from');
    const room = bareJid(from);
    const join = this.pending.get(room);
    if (stanza.getAttribute('type') === 'error') {
      join?.failed(new JoinError(room, errorConditionOf(stanza), errorTextOf(stanza)));
      return;
    }
    const x = mucUserChild(stanza);
    const item = x && childNamed(x, 'item');
    const nick = resourceOf(from);
    const real = bareJid(item?.getAttribute('jid'));
    if (real && nick) this.realJids.set(`${room}/${nick}`, real);
    const codes = statusCodes(x);
    const own = bareJid(this.deps.ownJid());
    const self = codes.has('110') || (real !== '' && real === own) || (real === '' && nick === this.nickname);
    const unavailable = stanza.getAttribute('type') === 'unavailable';
    if (join && self && !unavailable) join.done(stanza);
    if (!x) return;
    this.deps.onRoomPresence?.({
      room,
      nick,
      jid: real,
      affiliation: item?.getAttribute('affiliation') ?? '',
      unavailable,
      self,
      codes,
      destroyed: childNamed(x, 'destroy') !== undefined,
    });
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
