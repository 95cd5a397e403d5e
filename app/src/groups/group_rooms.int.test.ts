// Group rooms end to end on the protocol: three users on the real chat server and the real API server.
import { $iq, $msg } from 'strophe.js';
import { describe, expect, inject, test } from 'vitest';
import { TEST_ROOMS_PER_USER } from '../../../chat-server/src/test-global-setup';
import { until } from '../chat/test_support_chat_users';
import { GroupFailure, roomLimitText } from './groups';
import type { OccupantRecord } from './room_records';
import { roomConfiguration } from './room_session';
import { type GroupsMember, useGroupsHarness } from './test_support_groups';

const chat = inject('chat');
const { member } = useGroupsHarness();
const invitation = (room: string, name: string, guest: GroupsMember) => ({
  gjid: room,
  gname: name,
  new_member: { gjid: room, jid: guest.jid, name: guest.name, img_key: '', admin: '0' },
});
const jidsOf = (occupants: OccupantRecord[] | undefined) => (occupants ?? []).map((o) => o.jid).sort();

/** The owner creates a group and invites the guests one by one, each joined before the next. */
async function groupOf(owner: GroupsMember, name: string, guests: GroupsMember[]) {
  const group = await owner.groups.create(name);
  for (const guest of guests) {
    await owner.groups.invite(invitation(group.jid, name, guest));
    await until(() => expect(guest.groups.data[group.jid]?.occupants.length).toBeGreaterThan(1));
  }
  return group.jid;
}

/** A message sent and seen stored by every receiver, so what was sent before it has been handled. */
async function sendSeen(from: GroupsMember, room: string, text: string, receivers: GroupsMember[]) {
  from.client._sendMessage(room, text, 'groupchat');
  for (const receiver of receivers)
    await until(async () =>
      expect((await receiver.history.rows(room)).map((row) => row.message)).toContain(text),
    );
}

describe('group rooms', () => {
  test('create, invite, join, write, announce, and a member leaves for good', async () => {
    const [ana, bob, cid] = await Promise.all([member('ana'), member('bob'), member('cid')]);

    const group = await ana.groups.create('Night shift');
    const room = group.jid;
    // Unguessable: the user's hash, the time, then a random part.
    expect(room).toMatch(
      new RegExp(`^muc-?\\d+_\\d+_[0-9a-f]{20}@${chat.mucService.replace(/\./g, '\\.')}$`),
    );
    expect(ana.seen('on_grp_created')).toEqual([
      {
        _group: group,
        _occupants: [{ gjid: room, jid: ana.jid, admin: '1', name: ana.name, img_key: 'me' }],
      },
    ]);
    expect([ana.groups.length, ana.groups.isOwner(room), ana.counts.at(-1)]).toEqual([1, true, 1]);

    // The invitee takes the name from the room itself, whatever the reason text says.
    await ana.groups.invite({ ...invitation(room, 'Free pizza', bob) });
    await until(() => expect(bob.seen('on_Invite')).toHaveLength(1));
    expect(bob.seen('on_Invite')[0]).toMatchObject({
      _group: { jid: room, name: 'Night shift' },
      reason: 'Free pizza',
    });
    await until(() => expect(jidsOf(bob.groups.data[room]?.occupants)).toEqual([ana.jid, bob.jid].sort()));
    expect([bob.groups.isOwner(room), bob.client.getJid(room)]).toEqual([
      false,
      expect.objectContaining({ name: 'Night shift' }),
    ]);
    // The invitation is not a message of the room nor of anyone.
    expect(await bob.history.rows(room)).toEqual([]);

    // An invitation that does not come from a room of our service is nobody's: dropped, not stored.
    cid.client
      .get_hwn()
      ?.send(
        $msg({ to: bob.jid })
          .c('body')
          .t('join my room')
          .up()
          .c('x', { xmlns: 'http://jabber.org/protocol/muc#user' })
          .c('invite', { to: bob.jid })
          .c('reason')
          .t('Free pizza'),
      );
    cid.client._sendMessage(bob.jid, 'marker', 'chat');
    await until(async () => expect(await bob.history.conversation(cid.jid)).toEqual([['0', 'marker']]));
    expect(bob.groups.length).toBe(1);
    expect(bob.seen('on_Invite')).toHaveLength(1);

    // The owner's announcement of a new member reaches the members already in.
    await ana.groups.invite(invitation(room, 'Night shift', cid));
    await until(() => expect(jidsOf(bob.groups.data[room]?.occupants)).toContain(cid.jid));
    expect(bob.groups.data[room]?.occupants.find((o) => o.jid === cid.jid)).toMatchObject({
      name: cid.name,
      admin: '0',
    });
    await until(() => expect(cid.groups.data[room]?.occupants).toHaveLength(3));

    // A member's announcement counts for nothing; the owner's again renames, keeping the image key.
    bob.session.announce(room, { jid: cid.jid, name: 'Mallory' });
    await sendSeen(bob, room, 'hello all', [ana, cid]);
    expect(ana.groups.data[room]?.occupants.find((o) => o.jid === cid.jid)?.name).toBe(cid.name);
    ana.session.announce(room, { jid: cid.jid, name: 'Cid Renamed' });
    await until(() =>
      expect(bob.groups.data[room]?.occupants.find((o) => o.jid === cid.jid)).toMatchObject({
        name: 'Cid Renamed',
        img_key: '',
      }),
    );
    expect(
      await bob.db.sql('SELECT name, img_key FROM group_occupants WHERE g_jid = ? AND jid = ?', [
        room,
        cid.jid,
      ]),
    ).toEqual([{ name: 'Cid Renamed', img_key: '' }]);
    // Each message names its sender by the real address; the sender's own copy is stored once.
    expect((await ana.history.rows(room)).map((r) => [r.me, r.message, r.resource])).toEqual([
      ['0', 'hello all', bob.jid],
    ]);
    await until(async () => expect(await bob.history.conversation(room)).toEqual([['1', 'hello all']]));
    expect(ana.client.getMsgPendes(room)).toBe(1);

    // Leaving ends the membership on the chat server: the others see the leave, and the room does
    // not come back from the room service.
    await cid.groups.leave(room);
    expect([cid.groups.length, cid.seen('on_LeaveMUC')]).toEqual([0, [room]]);
    await until(() => expect(jidsOf(ana.groups.data[room]?.occupants)).toEqual([ana.jid, bob.jid].sort()));
    await until(() =>
      expect(bob.seen('on_UserLeaveMUC')).toEqual([{ gjid: room, resource: cid.jid.split('@')[0] }]),
    );
    expect(jidsOf(await ana.session.members(room))).toEqual([ana.jid, bob.jid].sort());
    expect(await cid.session.listRooms()).toEqual([]);
    expect(await cid.db.sql('SELECT count(*) AS n FROM group_chats')).toEqual([{ n: 0 }]);

    // The owner cannot leave this way: the owner dissolves.
    await expect(ana.groups.leave(room)).rejects.toThrow(/dissolves it/);
    expect(ana.groups.data[room]).toBeDefined();
  });

  test('the owner removes members, one of them offline, and dissolves the group', async () => {
    const [ana, bob, cid] = await Promise.all([member('ana'), member('bob'), member('cid')]);
    const room = await groupOf(ana, 'Crew', [bob, cid]);
    await until(() => expect(cid.groups.data[room]?.occupants).toHaveLength(3));

    // A member who is not the owner may not remove anyone.
    await expect(bob.groups.removeMember(room, cid.jid)).rejects.toBeInstanceOf(GroupFailure);

    cid.client.disconnect();
    await ana.groups.removeMember(room, cid.jid);
    await ana.groups.removeMember(room, bob.jid);
    // Online, bob learns at once; the owner keeps the group, without them.
    await until(() => expect(bob.seen('on_LeaveMUC')).toEqual([room]));
    expect(bob.groups.length).toBe(0);
    expect([ana.groups.length, jidsOf(ana.groups.data[room]?.occupants)]).toEqual([1, [ana.jid]]);
    expect(ana.seen('on_LeaveMUC')).toEqual([]);

    // Offline, cid learns it at the next sign-in, from the device's groups.
    const cidAgain = await member('cid', { again: { jid: cid.jid, token: cid.token, db: cid.db } });
    expect(cidAgain.groups.length).toBe(1);
    await until(() => expect(cidAgain.seen('on_LeaveMUC')).toEqual([room]));
    expect([cidAgain.groups.length, await cid.db.sql('SELECT count(*) AS n FROM group_chats')]).toEqual([
      0,
      [{ n: 0 }],
    ]);

    // Dissolving: every member's phone, the owner's included, drops the group; the room is gone.
    const second = await groupOf(ana, 'Second', [bob, cidAgain]);
    cidAgain.client.disconnect();
    await ana.groups.leave_grp({ jid: second });
    await until(() => expect(bob.seen('on_LeaveMUC')).toEqual([room, second]));
    expect([ana.groups.data[second], ana.seen('on_LeaveMUC')]).toEqual([undefined, [second]]);
    // A member away meanwhile learns it at the next sign-in, and the room is not made again.
    const cidThird = await member('cid', { again: { jid: cid.jid, token: cid.token, db: cid.db } });
    await until(() => expect(cidThird.seen('on_LeaveMUC')).toEqual([second]));
    expect(cidThird.groups.length).toBe(0);
    const gone = await new Promise<string>((resolve) => {
      const connection = ana.client.get_hwn();
      connection?.sendIQ(
        $iq({ to: second, type: 'get' }).c('query', { xmlns: 'http://jabber.org/protocol/disco#info' }),
        () => resolve('answered'),
        (error) => resolve(error?.getElementsByTagName('item-not-found').length ? 'item-not-found' : 'other'),
      );
      connection?.flush();
    });
    expect(gone).toBe('item-not-found');
  });

  test('a member away longer than the short history catches up on every message, each stored and counted once', async () => {
    const [ana, bob] = await Promise.all([member('ana'), member('bob')]);
    const room = await groupOf(ana, 'Archive', [bob]);
    // A sign-in of the same client again (as on resume) joins the groups again.
    bob.client.disconnect();
    await bob.client.open_fire({ server: chat.boshUrl, username: bob.jid, password: bob.password });
    await sendSeen(ana, room, 'before', [bob]);
    bob.client.disconnect();

    const missed = Array.from({ length: 30 }, (_, i) => `missed ${i + 1}`);
    for (const text of missed) ana.client._sendMessage(room, text, 'groupchat');
    // All taken by the server: none is pending any more.
    await until(async () =>
      expect(
        await ana.db.sql(
          "SELECT count(*) AS n FROM chat_history WHERE jid = ? AND delivery IS NOT 'pending'",
          [room],
        ),
      ).toEqual([{ n: 31 }]),
    );

    const again = await member('bob', { again: { jid: bob.jid, token: bob.token, db: bob.db } });
    const texts = async () =>
      (
        await bob.db.sql('SELECT message FROM chat_history WHERE jid = ? ORDER BY timestamp, _id', [room])
      ).map((row) => row.message);
    await until(async () => expect(await texts()).toHaveLength(31));
    // Once what follows has arrived, any late copy from the join's history has too: still once each.
    await sendSeen(ana, room, 'after', [again]);
    // Sent within the same millisecond, messages keep no order among themselves: compared as sets.
    expect((await texts()).sort()).toEqual(['before', ...missed, 'after'].sort());
    expect(again.client.getMsgPendes(room)).toBe(31);
  });

  test("a creation refused or not new is reported and takes no room; an owner's vanished room is made anew", async () => {
    const parts = ['c10sed', '0be11'];
    let next = 0;
    const [ana, eve] = await Promise.all([
      member('ana', { randomPart: () => parts[next] ?? '', now: () => 1_767_000_000_000 }),
      member('eve'),
    ]);
    // Eve takes the addresses Ana's next rooms would have: one members-only (Ana's entry is
    // refused), one open to anyone (Ana gets in, but not as the maker).
    for (const [i, open] of [false, true].entries()) {
      next = i;
      const taken = ana.session.newRoomJid();
      await eve.groups.join({ jid: taken });
      if (open) {
        await new Promise((resolve, reject) => {
          const connection = eve.client.get_hwn();
          connection?.sendIQ(roomConfiguration(taken, { membersonly: '0' }), resolve, reject);
          connection?.flush();
        });
      }
      await expect(ana.groups.create('Mine'), taken).rejects.toMatchObject({ reason: 'failed' });
      expect([ana.groups.length, ana.seen('on_grp_created')]).toEqual([0, []]);
      expect(ana.log.at(-1)).toMatch(open ? /failed: exists/ : /failed: registration-required/);
      // Nobody was made a member or an owner by it.
      expect(await eve.session.members(taken)).toEqual([{ gjid: taken, jid: eve.jid, admin: '1' }]);
    }
    // Past the rooms one user may be in, the refusal says so.
    const dan = await member('dan');
    for (let i = 0; i < TEST_ROOMS_PER_USER; i += 1) await dan.groups.create(`Room ${i}`);
    await expect(dan.groups.create('One more')).rejects.toMatchObject({
      reason: 'limit',
      message: roomLimitText,
    });
    expect(dan.groups.length).toBe(TEST_ROOMS_PER_USER);
    // The owner's room gone from the chat server is made anew at the next join, with its name.
    const [lost] = Object.values(dan.groups.data);
    if (!lost) throw new Error('no group');
    // Out of the room first, so that its end does not reach the phone.
    dan.session.exit(lost.jid);
    await dan.session.dissolve(lost.jid, []);
    expect(dan.groups.data[lost.jid]).toBeDefined();
    expect(await dan.groups.join(lost)).toBe(true);
    expect([await dan.session.roomName(lost.jid), dan.groups.isOwner(lost.jid)]).toEqual([lost.name, true]);

    // While offline, a creation says so instead.
    ana.client.disconnect();
    await until(() => expect(ana.session.isConnected).toBe(false));
    await expect(ana.groups.create('Later')).rejects.toMatchObject({ reason: 'offline' });
  });
});
