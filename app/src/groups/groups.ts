/**
 * `groups`: the user's group rooms in memory (`data`, `length`) and on the device, read at start-up
 * from the device and at sign-in from the room service, and joined again at every sign-in. A
 * join completes the room's members through `sync.jids`; the stored members are replaced only
 * when that answers with a list, so a failed completion leaves them as they were. Each completion
 * names the photo time stamps received earlier in this run, so a photo is sent once until it changes.
 */
import type { Refused } from '@dorvesta/contract';
import { type ApiClient, succeeded } from '../api/client';
import { bareJid } from '../xmpp/stanza';
import type { GroupRecord, OccupantRecord } from './room_records';
import type { RoomSession } from './room_session';
import type { RoomsStore } from './rooms_store';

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
  log(line: string): void;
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

  /** The groups stored on the device, without joining: the counters are right before any sign-in. */
  loadLocal(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.deps.store.listGroup(
        (groups) => {
          this.data = Object.create(null);
          for (const group of Object.values(groups)) this.data[group.jid] = { ...group, occupants: [] };
          this.deps.showCount(this.length);
          resolve();
        },
        (error) => reject(error),
      );
    });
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

  /**
   * Joins the room and completes its members. A refusal that means the user is no longer in the
   * room ("registration-required", "forbidden") removes the group and resolves with false.
   */
  async join(group: Pick<GroupRecord, 'jid'>): Promise<boolean> {
    const jid = bareJid(group.jid);
    const since = await this.deps.lastMessageAt?.(jid);
    let members: OccupantRecord[];
    try {
      members = await this.deps.session.join({ jid }, since);
    } catch (error) {
      const condition = (error as { condition?: string }).condition;
      if (condition === 'registration-required' || condition === 'forbidden') {
        await this.remove(jid);
        return false;
      }
      throw error;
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
  }
}
