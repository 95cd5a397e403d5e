/**
 * `groups`: the user's group rooms in memory (`data`, `length`) and on the device, read at start-up
 * from the device and at sign-in from the room service, and joined again at every sign-in. A
 * join completes the room's members through `sync.jids`; the stored members are replaced only
 * when that answers with a list, so a failed completion leaves them as they were. Each completion
 * names the photo time stamps received earlier in this run, so a photo is sent once until it changes.
 *
 * Changes are made here first and then raised on the event bus (`on_grp_created`, `on_Invite`,
 * `on_LeaveMUC`, `on_UserLeaveMUC`), so that a screen handling an event finds `data` up to date.
 */
import type { Refused } from '@dorvesta/contract';
import { type ApiClient, succeeded } from '../api/client';
import type { EventBus } from '../core/event_bus';
import { NS } from '../xmpp/connection_types';
import { bareJid, childElements, childNamed, childText, inNamespace, resourceOf } from '../xmpp/stanza';
import type { GroupRecord, OccupantListRow, OccupantRecord } from './room_records';
import { JoinError, type RoomPresence, type RoomSession } from './room_session';
import type { RoomsStore } from './rooms_store';

/** Why a group operation did not take; `message` is for the user. */
export class GroupFailure extends Error {
  constructor(
    readonly reason: 'offline' | 'limit' | 'refused' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'GroupFailure';
  }
}

const offlineText = 'You are not connected to the chat. Please try again when you are online.';
export const roomLimitText = 'You are in as many groups as one user may be. Leave one to create another.';
const creationFailedText = 'The group could not be created. Please try again.';

/** An invitation as the screens hand it over: the room, its name and the new member. */
export interface Invitation {
  gjid: string;
  gname: string;
  new_member: OccupantRecord;
}

/** What the delayed copies of a room's messages say: they were sent before the user joined. */
const isDelayed = (stanza: Element) => childElements(stanza).some((child) => child.localName === 'delay');

export interface GroupsDeps {
  store: RoomsStore;
  session: RoomSession;
  api: Pick<ApiClient, 'call'>;
  /** The group counters ("My groups" on the front page and in the menu). */
  showCount(length: number): void;
  /** A new row key: "chat-", the time in ms and a random whole number from 1 to 1000. */
  newChatId(): string;
  /** When the room's last stored message arrived, so a join asks only for what came after. */
  lastMessageAt?(room: string): Promise<number | undefined>;
  /** Fetches the room's archive after that time, once joined: for a member away longer than its short history. */
  catchUp?(room: string, since: number): Promise<void>;
  log(line: string): void;
  events?: Pick<EventBus, 'emit'>;
  /** The user's own bare JID and full name. */
  ownJid?(): string;
  fullName?(): string;
  /** Puts the room among the chat client's conversations (a `jContact`), or takes it off. */
  roomContact?(group: GroupRecord | null, jid: string): void;
}

export class Groups {
  data: Record<string, GroupRecord> = Object.create(null);
  /** The photo time stamp of each member photo received this run, by image key: sent back so it is not sent again. */
  private readonly photoTimes = new Map<string, number>();

  constructor(private readonly deps: GroupsDeps) {}

  /** The number of groups (never of stored rows). */
  get length(): number {
    return Object.keys(this.data).length;
  }

  private get own(): string {
    return bareJid(this.deps.ownJid?.() ?? '');
  }

  /**
   * The groups stored on the device, with their stored members, without joining: the counters and
   * the owner flags are right before any sign-in.
   */
  async loadLocal(): Promise<void> {
    const groups = await new Promise<Record<string, GroupRecord>>((resolve, reject) =>
      this.deps.store.listGroup(resolve, reject),
    );
    this.data = Object.create(null);
    for (const group of Object.values(groups)) this.data[group.jid] = { ...group, occupants: [] };
    this.deps.showCount(this.length);
    await Promise.all(
      Object.keys(this.data).map(async (jid) => {
        const rows = await this.members(jid);
        const group = this.data[jid];
        if (group && group.occupants.length === 0)
          group.occupants = rows.map((row) => ({
            gjid: row.g_jid,
            jid: row.jid,
            name: row.name,
            img_key: row.img_key,
            admin: row.admin,
          }));
      }),
    );
  }

  /** The stored members of a room, in one query. */
  members(room: string): Promise<OccupantListRow[]> {
    return new Promise((resolve, reject) => this.deps.store.listOccupants(bareJid(room), resolve, reject));
  }

  /** Whether the user owns the group, by its members as last known (stored until the join answers). */
  isOwner(room: string): boolean {
    const own = this.own;
    return (this.data[bareJid(room)]?.occupants ?? []).some(
      (occupant) => bareJid(occupant.jid) === own && occupant.admin === '1',
    );
  }

  /**
   * Fills `data` from the room service (`remote`) or the device, then joins every group. A room the
   * service no longer lists stays until a join says the user is no longer in it.
   */
  async read(remote: boolean): Promise<void> {
    if (!remote) {
      await this.loadLocal();
    } else {
      for (const room of await this.deps.session.listRooms()) {
        if (!this.data[room.jid])
          await this.add({ jid: room.jid, name: room.name, chatid: this.deps.newChatId() });
      }
    }
    await this.join_all();
  }

  /** Adds a group in memory and on the device; a known room keeps its record. */
  async add(group: Pick<GroupRecord, 'jid' | 'name' | 'chatid'>): Promise<void> {
    const jid = bareJid(group.jid);
    if (this.data[jid]) return;
    this.data[jid] = { jid, name: group.name, chatid: group.chatid, timestamp: Date.now(), occupants: [] };
    this.deps.showCount(this.length);
    await this.deps.store.createGroup({ jid, name: group.name });
  }

  /** Removes a group and its members from memory and the device. */
  async remove(jid: string): Promise<void> {
    const room = bareJid(jid);
    const known = room in this.data;
    delete this.data[room];
    if (known) this.deps.showCount(this.length);
    await this.deps.store.removeGroup(room);
  }

  /** The user's membership ended: the group goes, and `on_LeaveMUC` tells the screens. Once only. */
  private async ended(jid: string): Promise<void> {
    const room = bareJid(jid);
    if (!(room in this.data)) return;
    this.deps.roomContact?.(null, room);
    const removed = this.remove(room);
    this.deps.events?.emit('on_LeaveMUC', room);
    await removed;
  }

  /**
   * Joins the room and completes its members. A refusal that means the user is no longer in the
   * room ("registration-required", "forbidden"), or a member's room that no longer exists, removes
   * the group (`on_LeaveMUC`) and resolves with false.
   */
  async join(group: Pick<GroupRecord, 'jid'>): Promise<boolean> {
    const jid = bareJid(group.jid);
    const known = this.data[jid];
    if (known) this.deps.roomContact?.(known, jid);
    const since = await this.deps.lastMessageAt?.(jid);
    let members: OccupantRecord[];
    try {
      // A room gone from the server is made anew for its owner; a member's room was dissolved.
      members = await this.deps.session.join(
        { jid, name: known?.name ?? '', remake: known ? this.isOwner(jid) : undefined },
        since,
      );
    } catch (error) {
      const condition = (error as { condition?: string }).condition;
      if (condition === 'registration-required' || condition === 'forbidden' || condition === 'gone') {
        if (jid in this.data) await this.ended(jid);
        else await this.remove(jid);
        return false;
      }
      throw error;
    }
    if (since !== undefined && this.deps.catchUp) {
      this.deps
        .catchUp(jid, since)
        .catch((error: unknown) => this.deps.log(`groups: archive of ${jid}: ${String(error)}`));
    }
    await this.completeMembers(jid, members);
    return true;
  }

  /** Joins every group; one that fails is logged and the others still join. */
  async join_all(): Promise<void> {
    await Promise.all(
      Object.values(this.data).map((group) =>
        this.join(group).catch((error: unknown) =>
          this.deps.log(`groups: join ${group.jid}: ${String(error)}`),
        ),
      ),
    );
  }

  private needConnected(): void {
    if (!this.deps.session.isConnected) throw new GroupFailure('offline', offlineText);
  }

  /**
   * Creates a room named `name` with the user as its owner, adds it and raises `on_grp_created`.
   * Rejects with a `GroupFailure` for the user: offline, the per-user room cap, or any other
   * failure; a room that turns out to exist already is never taken as ours.
   */
  async create(name: string): Promise<GroupRecord> {
    this.needConnected();
    const jid = this.deps.session.newRoomJid();
    try {
      await this.deps.session.create(jid, name);
    } catch (error) {
      this.deps.log(`groups: creating ${jid}: ${String(error)}`);
      if (error instanceof JoinError && error.tooManyRooms) throw new GroupFailure('limit', roomLimitText);
      throw new GroupFailure('failed', creationFailedText);
    }
    await this.add({ jid, name, chatid: this.deps.newChatId() });
    const group = this.data[jid] as GroupRecord;
    this.deps.roomContact?.(group, jid);
    const me: OccupantRecord = {
      gjid: jid,
      jid: this.own,
      admin: '1',
      name: this.deps.fullName?.() ?? '',
      img_key: 'me',
    };
    await this.addToGroup([me], jid);
    this.deps.events?.emit('on_grp_created', { _group: group, _occupants: [me] });
    return group;
  }

  /**
   * Adds members to a room: with `pull`, completed through `sync.jids` (only members the chat
   * server confirms are added); without, as given. Each is stored; the callback runs after.
   */
  async addToGroup(
    records: OccupantRecord[],
    room: string,
    callback?: () => void,
    pull = false,
  ): Promise<void> {
    const jid = bareJid(room);
    let adding = records.map((record) => ({ ...record, gjid: jid, jid: bareJid(record.jid) }));
    if (pull) {
      const reply = await this.deps.api.call('sync.jids', {
        data: JSON.stringify(
          adding.map(({ gjid, jid: who, admin }) => ({ gjid, jid: who, admin: admin ?? '0' })),
        ),
      });
      if (!succeeded(reply)) {
        this.deps.log(`groups: sync.jids for ${jid} refused: ${(reply as Refused).message ?? reply.status}`);
        return;
      }
      adding = reply.data.map(({ photo_ts: _held, ...record }) => record);
    }
    const group = this.data[jid];
    const known = new Set((group?.occupants ?? []).map((occupant) => occupant.jid));
    const fresh = adding.filter((record) => !known.has(record.jid));
    const stored = await this.deps.store.addGroupOccupants(fresh);
    if (group) group.occupants.push(...stored.map((record) => ({ ...record })));
    if (stored.length > 0) this.deps.events?.emit('on_grp_members', jid);
    callback?.();
  }

  /**
   * Invites one contact (the owner's mediated invitation makes the contact a member), adds the
   * contact to the group and announces the new member to the room. Rejects while offline.
   */
  async invite(invitation: Invitation, callback?: () => void): Promise<void> {
    this.needConnected();
    const room = bareJid(invitation.gjid);
    const member = invitation.new_member;
    this.deps.session.invite(room, member.jid, invitation.gname);
    await this.addToGroup([{ ...member, gjid: room, admin: '0' }], room, callback);
    this.deps.session.announce(room, { jid: member.jid, name: member.name ?? '' });
  }

  /**
   * "Leave Group": the owner dissolves the group, a member leaves it. The stored owner flag counts
   * until a join has answered.
   */
  leave_grp(group: Pick<GroupRecord, 'jid'>, owner = this.isOwner(group.jid)): Promise<void> {
    return owner ? this.dissolve(group.jid) : this.leave(group.jid);
  }

  /**
   * Leaves a group: the leave notice goes to the room, the membership ends on the chat server
   * (through the API server), then the group goes with `on_LeaveMUC`. Rejects when the membership
   * could not be ended; the group then stays.
   */
  async leave(jid: string): Promise<void> {
    this.needConnected();
    const room = bareJid(jid);
    await this.deps.session
      .sendLeaveNotice(room)
      .catch((error: unknown) => this.deps.log(`groups: leave notice to ${room}: ${String(error)}`));
    const reply = await this.deps.api.call('group.leave', { room });
    if (!succeeded(reply)) {
      throw new GroupFailure('refused', (reply as Refused).message ?? 'The group could not be left.');
    }
    this.deps.session.exit(room);
    await this.ended(room);
  }

  /** The owner ends every membership and destroys the room; the group goes with `on_LeaveMUC`. */
  async dissolve(jid: string): Promise<void> {
    this.needConnected();
    const room = bareJid(jid);
    const own = this.own;
    const others = [
      ...new Set((this.data[room]?.occupants ?? []).map((o) => bareJid(o.jid)).filter((o) => o !== own)),
    ];
    try {
      await this.deps.session.dissolve(room, others);
    } catch (error) {
      this.deps.log(`groups: dissolving ${room}: ${String(error)}`);
      throw new GroupFailure('failed', 'The group could not be dissolved. Please try again.');
    }
    await this.ended(room);
  }

  /** The owner ends one member's membership; the member goes from the list. */
  async removeMember(room: string, member: string): Promise<void> {
    this.needConnected();
    const jid = bareJid(room);
    try {
      await this.deps.session.removeMember(jid, member);
    } catch (error) {
      this.deps.log(`groups: removing ${member} from ${jid}: ${String(error)}`);
      throw new GroupFailure('failed', 'The member could not be removed. Please try again.');
    }
    await this.memberGone(jid, bareJid(member));
  }

  private async memberGone(room: string, member: string): Promise<void> {
    const group = this.data[room];
    if (!group) return;
    const before = group.occupants.length;
    group.occupants = group.occupants.filter((occupant) => bareJid(occupant.jid) !== member);
    if (group.occupants.length !== before) await this.deps.store.removeOccupant(room, member);
  }

  /**
   * Room presence: the user's own membership ending (affiliation "none" or the room destroyed)
   * removes the group; another member's removal takes only that member off.
   */
  onRoomPresence(presence: RoomPresence): void {
    const { room } = presence;
    if (!(room in this.data)) return;
    const gone = presence.affiliation === 'none' || presence.destroyed;
    if (!gone || (!presence.unavailable && !presence.destroyed)) return;
    if (presence.self) {
      this.ended(room).catch((error: unknown) => this.deps.log(`groups: ${String(error)}`));
    } else if (presence.jid) {
      this.memberGone(room, presence.jid).catch((error: unknown) =>
        this.deps.log(`groups: ${String(error)}`),
      );
    }
  }

  /**
   * A mediated invitation, accepted only from a room of our room service: the room's name comes from
   * the room itself; the reason is only passed on. The group is added and joined, then `on_Invite`.
   */
  async onInvite(stanza: Element): Promise<void> {
    const from = stanza.getAttribute('from');
    const x = childElements(stanza).find(
      (child) => child.localName === 'x' && inNamespace(child, NS.mucUser),
    );
    const invite = x && childNamed(x, 'invite');
    if (!invite) return;
    if (!this.deps.session.isOurRoom(from)) {
      this.deps.log(`groups: invitation from ${String(from)} ignored`);
      return;
    }
    const room = bareJid(from);
    const name = await this.deps.session.roomName(room);
    const known = room in this.data;
    if (!known) await this.add({ jid: room, name, chatid: this.deps.newChatId() });
    const group = this.data[room];
    if (!group) return;
    const joined = await this.join(group);
    // Invited again to a group the user is in: joined again, but no news.
    if (!joined || known) return;
    this.deps.events?.emit('on_Invite', { _group: group, reason: childText(invite, 'reason') });
  }

  /**
   * A room message that is no text: a member announcement (counted only from the room's owner) or
   * a leave notice. Delayed copies (the room's history) are dropped: the join's member list already
   * holds what they said. True when the message was taken here.
   */
  takesRoomMessage(stanza: Element, sender: string | null): boolean {
    const from = stanza.getAttribute('from');
    const room = bareJid(from);
    const event = childNamed(stanza, 'event');
    const leave = childNamed(stanza, 'x')?.getAttribute('type') === 'leave';
    if (!event && !leave) return false;
    if (sender === null || !(room in this.data) || isDelayed(stanza)) return true;
    if (leave) {
      this.memberLeft(room, sender, resourceOf(from));
      return true;
    }
    if (event && childText(event, 'type') === 'join' && this.isOwnerJid(room, sender)) {
      this.announced(room, childText(event, 'user'), childText(event, 'name')).catch((error: unknown) =>
        this.deps.log(`groups: announcement in ${room}: ${String(error)}`),
      );
    }
    return true;
  }

  private isOwnerJid(room: string, jid: string): boolean {
    return (this.data[room]?.occupants ?? []).some((o) => bareJid(o.jid) === jid && o.admin === '1');
  }

  /** A member left (leave notice): off the list in memory; the device keeps the row until the next join. */
  private memberLeft(room: string, member: string, nick: string): void {
    const group = this.data[room];
    if (!group || member === this.own) return;
    group.occupants = group.occupants.filter((occupant) => bareJid(occupant.jid) !== member);
    this.deps.events?.emit('on_UserLeaveMUC', { gjid: room, resource: nick });
  }

  /** The owner announced a new member: added once, through `sync.jids`; a known one keeps its image key. */
  private async announced(room: string, user: string, name: string): Promise<void> {
    const jid = bareJid(user);
    const group = this.data[room];
    if (!group || !jid) return;
    const known = group.occupants.find((occupant) => bareJid(occupant.jid) === jid);
    if (!known) {
      await this.addToGroup([{ gjid: room, jid, name, admin: '0' }], room, undefined, true);
      return;
    }
    if (known.name === name) return;
    known.name = name;
    await this.deps.store.updtGroupOccupants([{ ...known, gjid: room }]);
    this.deps.events?.emit('on_grp_members', room);
  }

  /** Asks `sync.jids` about the members; only an answer with a list replaces the stored ones. */
  private async completeMembers(room: string, members: OccupantRecord[]): Promise<void> {
    const held = new Map(
      Object.values(this.data).flatMap((group) =>
        group.occupants.flatMap(({ jid, img_key }) => {
          const ts = img_key ? this.photoTimes.get(String(img_key)) : undefined;
          return ts === undefined ? [] : [[jid, ts] as const];
        }),
      ),
    );
    const asked = members.map(({ gjid, jid, admin }) => {
      const photo_ts = held.get(jid);
      return { gjid, jid, admin: admin ?? '0', ...(photo_ts === undefined ? {} : { photo_ts }) };
    });
    const reply = await this.deps.api.call('sync.jids', { data: JSON.stringify(asked) });
    if (!succeeded(reply)) {
      this.deps.log(`groups: sync.jids for ${room} refused: ${(reply as Refused).message ?? reply.status}`);
      return;
    }
    const group = this.data[room];
    await this.deps.store.resetGrps(room);
    for (const { img_key, photo_ts, photo } of reply.data) {
      if (img_key && photo && typeof photo_ts === 'number') this.photoTimes.set(img_key, photo_ts);
    }
    const stored = await this.deps.store.addGroupOccupants(
      reply.data.map(({ photo_ts: _held, ...record }) => record),
    );
    if (group)
      group.occupants = stored.map(({ gjid, jid, name, img_key, admin }) => ({
        gjid,
        jid,
        name,
        img_key,
        admin,
      }));
    this.deps.events?.emit('on_grp_members', room);
  }
}
