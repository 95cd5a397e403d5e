// The groups model against the real chat server and the real API server (in process).
import { randomUUID } from 'node:crypto';
import { $iq, $msg } from 'strophe.js';
import { describe, expect, inject, test } from 'vitest';
import { until } from '../chat/test_support_chat_users';
import { openTestDatabase } from '../test_support/database_fixture';
import { type GroupsMember, type MemberOptions, useGroupsHarness } from './test_support_groups';

const chat = inject('chat');
const groupsHarness = useGroupsHarness();
const member = (name: string, again?: MemberOptions['again']) => groupsHarness.member(name, { again });
type Member = GroupsMember;

/**
 * Builds a room with raw stanzas rather than through the owner's groups model, and leaves each
 * guest with a mediated invitation. The owner must already be connected. Steps run in a fixed
 * order: join, configuration, invitations, then a member query that acts as a barrier.
 */
async function roomOf(owner: Member, invited: Member[]) {
  const room = `muc-${randomUUID().slice(0, 8)}@${chat.mucService}`;
  const connection = owner.client.get_hwn();
  if (!connection) throw new Error('not connected');
  // Not awaited yet: a newly made room stays locked until its owner submits the configuration
  // form, so the form goes out while the join is under way. An empty submit accepts the default
  // settings.
  const joined = owner.session.join({ jid: room });
  await new Promise((resolve, reject) => {
    connection.sendIQ(
      $iq({ to: room, type: 'set' })
        .c('query', { xmlns: 'http://jabber.org/protocol/muc#owner' })
        .c('x', { xmlns: 'jabber:x:data', type: 'submit' }),
      resolve,
      reject,
    );
    // Strophe queues stanzas until its next idle tick; flushing sends the form at once.
    connection.flush();
  });
  await joined;
  for (const guest of invited) {
    connection.send(
      $msg({ to: room })
        .c('x', { xmlns: 'http://jabber.org/protocol/muc#user' })
        .c('invite', { to: guest.jid }),
    );
  }
  // The answer itself is unused. Stanzas on one stream are handled in order, so once it arrives
  // the server has already taken the invitations sent before it.
  await owner.session.members(room);
  return room;
}

describe('groups', () => {
  test('read from the room service at sign-in, joined, and completed with names from the API server', async () => {
    const [ana, bob] = await Promise.all([member('ana'), member('bob')]);
    const room = await roomOf(ana, [bob]);

    await bob.groups.read(true);
    expect(Object.keys(bob.groups.data)).toEqual([room]);
    expect(bob.groups.length).toBe(1);
    expect(bob.counts.at(-1)).toBe(1);
    const expected = [
      { gjid: room, jid: ana.jid, name: ana.name, img_key: '', admin: '1' },
      { gjid: room, jid: bob.jid, name: bob.name, img_key: '', admin: '0' },
    ];
    // Order matters in this comparison: the owner comes first. The flags are the strings '1' and
    // '0', and a member without a photo has an empty image key.
    expect(bob.groups.data[room]?.occupants).toEqual(expected);
    const stored = await bob.db.sql('SELECT g_jid, jid, name, admin FROM group_occupants ORDER BY _id');
    expect(stored).toEqual(expected.map(({ gjid, jid, name, admin }) => ({ g_jid: gjid, jid, name, admin })));

    // Read again from the device: the same one group, joined again, its members stored once.
    await bob.groups.read(false);
    // Reading from the device rebuilds the groups and joins them again. Each completion clears the
    // room's stored members before adding the answer, so there are 2 rows here, not 4.
    expect(bob.groups.length).toBe(1);
    expect(await bob.db.sql('SELECT count(*) AS n FROM group_occupants')).toEqual([{ n: 2 }]);

    // A completion the API server refuses (here: the session has ended) keeps the stored members.
    await groupsHarness.harness().call({ method: 'logout_usr' }, { token: bob.token });
    // Ending the API session leaves the chat connection up, so the join still succeeds. Only the
    // completion is refused, and it returns before the stored rows are cleared.
    await bob.groups.join({ jid: room });
    expect(bob.log.join('\n')).toMatch(/sync\.jids for .* refused/);
    expect(await bob.db.sql('SELECT count(*) AS n FROM group_occupants')).toEqual([{ n: 2 }]);
  });

  test('known groups are joined again at the next sign-in, from the device; a new device reads them', async () => {
    const [ana, bob] = await Promise.all([member('ana'), member('bob')]);
    const room = await roomOf(ana, [bob]);
    await bob.groups.read(true);
    bob.client.disconnect();

    const again = await member('bob', { jid: bob.jid, token: bob.token, db: bob.db });
    // Counted from the device before the chat answers, then joined by the sign-in itself.
    expect(again.counts[0]).toBe(1);
    // The sign-in joins in the background, so the member list is polled for instead of awaited.
    await until(() => expect(again.groups.data[room]?.occupants).toHaveLength(2));

    // A device with nothing stored learns the user's rooms from the room service at the sign-in.
    const fresh = await member('bob', { jid: bob.jid, token: bob.token, db: await openTestDatabase() });
    await until(() => expect(fresh.groups.data[room]?.occupants).toHaveLength(2));
    expect(fresh.groups.data[room]?.name).toBe('');
  });

  test("a member's photo comes with the first join, and again only once it has changed", async () => {
    const [ana, bob] = await Promise.all([member('ana'), member('bob')]);
    const room = await roomOf(ana, [bob]);
    // Writes straight to the server's user row, found by the local part of the JID. The time stamp
    // has to change with the photo, because the stamp is what a join reports as already held.
    const setPhoto = (photo: string, at: number) =>
      groupsHarness
        .harness()
        .test.db.updateTable('users')
        .set({ photo, photo_at: at })
        .where('chat_user', '=', ana.jid.split('@')[0] ?? '')
        .execute();
    await setPhoto('data:image/png;base64,Zmlyc3Q=', 1_700_000_000_001);
    // Goes from the member's image key to the photo stored under it; undefined means that either
    // the key or the photo is missing.
    const photoOfAna = () => {
      const key = bob.groups.data[room]?.occupants.find((o) => o.jid === ana.jid)?.img_key;
      return key ? bob.db.photos.get(String(key)) : undefined;
    };

    await bob.groups.read(true);
    expect(photoOfAna()).toBe('data:image/png;base64,Zmlyc3Q=');
    // Emptied so that a photo sent a second time would show up. The model still remembers the
    // stamp ending in 001 and names it in the next join; after the change to 002 the stamps differ
    // and the photo comes again.
    bob.db.photos.clear();
    await bob.groups.join({ jid: room });
    // Not sent again: the phone still holds it under its key.
    expect(bob.db.photos.size).toBe(0);
    expect(photoOfAna()).toBeUndefined();

    await setPhoto('data:image/png;base64,c2Vjb25k', 1_700_000_000_002);
    await bob.groups.join({ jid: room });
    expect(photoOfAna()).toBe('data:image/png;base64,c2Vjb25k');
  });

  test('a group the user was removed from while away goes at the next join; the others stay', async () => {
    const [ana, bob] = await Promise.all([member('ana'), member('bob')]);
    const [kept, left] = [await roomOf(ana, [bob]), await roomOf(ana, [bob])];
    await bob.groups.read(true);
    expect(bob.groups.length).toBe(2);

    await groupsHarness.harness().services.chat.setRoomAffiliation(left, bob.jid, 'none');
    // Both rooms are loaded from the device and joined; a join refused because the membership has
    // ended removes that group from memory and from both tables, which the next three checks
    // cover.
    await bob.groups.read(false);
    expect(Object.keys(bob.groups.data)).toEqual([kept]);
    expect(await bob.db.sql('SELECT jid FROM group_chats')).toEqual([{ jid: kept }]);
    expect(await bob.db.sql('SELECT DISTINCT g_jid FROM group_occupants')).toEqual([{ g_jid: kept }]);
  });
});
