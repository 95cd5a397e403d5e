// The rooms part of the chat against the real chat server.
import { randomUUID } from 'node:crypto';
import { type $iq, $msg } from 'strophe.js';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { plainRooms } from '../chat/room_port';
import { signedIn, signOutAll, until } from '../chat/test_support_chat_users';
import { JoinError, RoomSession, roomConfiguration, roomPortWith } from './room_session';

const chat = inject('chat');
afterEach(signOutAll);

async function withRooms(prefix: string) {
  let session: RoomSession | undefined;
  const user = await signedIn(prefix, undefined, undefined, (jid) => {
    session = new RoomSession({ chatHost: chat.host, ownJid: () => jid, log: () => {} });
    return {
      modules: [session],
      rooms: roomPortWith(
        session,
        plainRooms(`@${chat.host}`, () => jid),
      ),
    };
  });
  if (!session) throw new Error('no room session');
  return { ...user, rooms: session };
}

type User = Awaited<ReturnType<typeof withRooms>>;

const answer = (user: User, stanza: ReturnType<typeof $iq>) =>
  new Promise<Element>((resolve, reject) => {
    const connection = user.client.get_hwn();
    connection?.sendIQ(stanza, resolve, reject);
    connection?.flush();
  });

/** A room made over the owner's connection, with the invitees made members by invitations. */
async function roomOf(owner: User, invited: User[], name = '') {
  const room = `muc-${randomUUID().slice(0, 8)}@${chat.mucService}`;
  const connection = owner.client.get_hwn();
  if (!connection) throw new Error('not connected');
  // The owner's session takes the creation as a join: its members come back once the room is made.
  const joined = owner.rooms.join({ jid: room });
  await until(() => expect(connection.connected).toBe(true));
  await answer(owner, roomConfiguration(room));
  await joined;
  if (name) await answer(owner, roomConfiguration(room, { roomname: name }));
  for (const guest of invited) {
    connection.send(
      $msg({ to: room })
        .c('x', { xmlns: 'http://jabber.org/protocol/muc#user' })
        .c('invite', { to: guest.jid }),
    );
  }
  await owner.rooms.members(room);
  return room;
}

describe('rooms through the chat client', () => {
  test('the room service lists the rooms the user belongs to; joins bring their owners and members', async () => {
    const [ana, bob] = await Promise.all([withRooms('ana'), withRooms('bob')]);
    const shared = await roomOf(ana, [bob], 'Night (shift)');
    const anasOnly = await roomOf(ana, []);
    expect((await ana.rooms.listRooms()).map((r) => r.jid).sort()).toEqual([shared, anasOnly].sort());
    // The room's own name, without what the listing adds to it.
    expect(await bob.rooms.listRooms()).toEqual([{ jid: shared, name: 'Night (shift)' }]);

    const expected = [
      { gjid: shared, jid: ana.jid, admin: '1' },
      { gjid: shared, jid: bob.jid, admin: '0' },
    ];
    expect(await bob.rooms.join({ jid: shared })).toEqual(expected);

    // A room the user was never let into (or was removed from) is refused, and the others still join.
    const results = await bob.rooms.joinAll([{ jid: shared }, { jid: anasOnly }]);
    expect(results.get(shared)).toEqual(expected);
    const refused = results.get(anasOnly);
    expect(refused).toBeInstanceOf(JoinError);
    expect((refused as JoinError).condition).toBe('registration-required');
  });

  test('the connection going down fails the joins still waiting; without one a join fails at once', async () => {
    const ana = await withRooms('ana');
    const room = `muc-${randomUUID().slice(0, 8)}@${chat.mucService}`;
    const waiting = ana.rooms.join({ jid: room });
    ana.rooms.down();
    await expect(waiting).rejects.toThrow(/disconnected/);
    await expect(ana.rooms.join({ jid: room })).rejects.toThrow(/not connected/);
  });
});
