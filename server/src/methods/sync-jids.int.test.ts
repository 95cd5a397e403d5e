/*
 * Runs `sync.jids` and `group.leave` through the harness against a chat server, so the memberships
 * they judge come from rooms made there by a connected client. The harness must start first,
 * because `member` writes to its database; three people and one shared room follow, kept in
 * module-level variables. Tests that need another membership make their own room with `roomOf`,
 * since several expectations count on the shared room holding exactly `owner` and `pictured`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  connectClient,
  loadStrophe,
  makeRoom,
  type XmppClient,
} from '../../../chat-server/src/test-support/strophe-node.ts';
import { createSession } from '../auth/sessions.ts';
import { createChatAccounts } from '../chat/accounts.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';

const chat = inject('chat');
const accounts = createChatAccounts(chat);
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
const NS_MUC_ADMIN = 'http://jabber.org/protocol/muc#admin';
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The photo cases below step around this value: one less, equal and five more.
 */
const PHOTO_AT = 1_700_000_000_123;

let h: Harness;
const clients: XmppClient[] = [];
/**
 * Six hex digits put into chat names and room addresses, so that accounts and rooms remaining from
 * another run do not collide with these.
 */
const run = randomUUID().slice(0, 6);

interface Member {
  id: number;
  jid: string;
  token: string;
  name: string;
}

/**
 * Sets up a person in both places the handlers read: a directory row and a chat server account,
 * plus a session token for calls. The address is built from `name` and the run tag alone, so each
 * call in a run needs a different `name`.
 */
async function member(name: string, extra: { photo?: string; photo_at?: number } = {}): Promise<Member> {
  const chatName = `${name}${run}`;
  const id = await insertPerson(h.test.db, chatName, {
    email: `${chatName}@example.com`,
    full_name: `${name} ${run}`,
    registered: true,
    ...extra,
  });
  // `signIn` repeats this password, so the two must change together.
  await accounts.register(`${chatName}.chat`, 'room password');
  return {
    id,
    jid: accounts.jidOf(`${chatName}.chat`),
    token: await createSession(h.test.db, id),
    name: `${name} ${run}`,
  };
}

async function signIn(who: Member) {
  const client = await connectClient(chat.boshUrl, who.jid, 'room password');
  // Kept so that `afterAll` can disconnect it; callers need not close what they get.
  clients.push(client);
  return client;
}

/** A room made by `owner` over the chat server, with `invited` made members by its invitations. */
async function roomOf(owner: Member, invited: Member[]) {
  const { $iq, $msg } = await loadStrophe();
  const client = await signIn(owner);
  // The address is built in lower case because replies carry lower-cased rooms and are compared
  // with this very string. The random part lets one owner make several rooms in a run.
  const room = `muc${run}_${randomUUID().slice(0, 8)}@${chat.mucService}`;
  await makeRoom(client, room, owner.jid.split('@')[0] as string);
  for (const guest of invited) {
    // Guests never sign in here: being on the room's member list is enough, without joining it.
    client.send($msg({ to: room }).c('x', { xmlns: NS_MUC_USER }).c('invite', { to: guest.jid }));
  }
  // Answered after the invitations, which the room handles in order.
  await client.sendIQ(
    $iq({ to: room, type: 'get' }).c('query', { xmlns: NS_MUC_ADMIN }).c('item', { affiliation: 'member' }),
  );
  return room;
}

/**
 * The records travel as one JSON string in `data`. Who is asking follows from the token alone, so
 * records may name anybody.
 */
const ask = (who: Member, records: Record<string, unknown>[]) =>
  h.call({ method: 'sync.jids', data: JSON.stringify(records) }, { token: who.token });

let owner: Member;
let pictured: Member;
let outsider: Member;
let room: string;

beforeAll(async () => {
  h = await startHarness(
    { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host },
    { given: { chatApiCredential: chat.apiCredential } },
  );
  [owner, pictured, outsider] = await Promise.all([
    member('owner'),
    member('pictured', { photo: PHOTO, photo_at: PHOTO_AT }),
    member('outsider'),
  ]);
  // `outsider` is deliberately left out, which gives the refusal cases a valid account with no
  // place in this room.
  room = await roomOf(owner, [pictured]);
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.disconnect()));
  await h.close();
});

describe('sync.jids', () => {
  it("answers the asked members of the caller's room with the chat server's admin flag, once each", async () => {
    // Four records yield two answers: `outsider` is dropped without failing the request, and the
    // last record equals the first once both are lower-cased.
    const asked = [
      // What the phone claims about the flag plays no part.
      { gjid: room, jid: pictured.jid, admin: '1' },
      { gjid: room, jid: owner.jid, admin: '0' },
      { gjid: room, jid: outsider.jid, admin: '1' },
      { gjid: room.toUpperCase(), jid: pictured.jid.toUpperCase(), admin: '0' },
    ];
    // Someone without a photo gets empty strings for `img_key` and `photo_ts` and no `photo` key.
    const expected = [
      {
        gjid: room,
        jid: pictured.jid,
        name: pictured.name,
        img_key: `dv${pictured.id}`,
        admin: '0',
        photo_ts: PHOTO_AT,
        photo: PHOTO,
      },
      { gjid: room, jid: owner.jid, name: owner.name, img_key: '', admin: '1', photo_ts: '' },
    ];
    // A plain member may ask as well as the owner, and both get the same answer.
    for (const caller of [owner, pictured]) {
      const reply = await ask(caller, asked);
      expect(reply.body, caller.name).toEqual({ status: 0, data: expected });
    }
  });

  // The comparison is strict: a phone holding exactly `PHOTO_AT` gets no photo, while one holding
  // `PHOTO_AT - 1` does. Leaving out `photo_ts` counts as holding nothing.
  it.each([
    ['none held', {}, true],
    ['an older one held', { photo_ts: PHOTO_AT - 1 }, true],
    ['that one held', { photo_ts: PHOTO_AT }, false],
    ['a newer one held', { photo_ts: PHOTO_AT + 5 }, false],
  ])("sends a member's photo with %s: %s", async (_, held, sent) => {
    const reply = await ask(owner, [{ gjid: room, jid: pictured.jid, admin: '0', ...held }]);
    expect(reply.body.status).toBe(0);
    // The key and time come back even when the photo itself is withheld.
    expect(reply.body.data[0]).toMatchObject({ img_key: `dv${pictured.id}`, photo_ts: PHOTO_AT });
    expect('photo' in reply.body.data[0]).toBe(sent);
  });

  // Beside the members' own calls above.
  it.each([
    ['outside the room', () => outsider, () => room],
    ['on another service', () => owner, () => room.replace(chat.mucService, `rooms.${chat.host}`)],
    ['that does not exist', () => owner, () => `muc${run}_gone@${chat.mucService}`],
  ])('refuses a caller asking about a room %s', async (_, caller, target) => {
    // Caller and target are functions because Vitest builds the table while collecting tests,
    // before `beforeAll` has filled the variables.
    const reply = await ask(caller(), [{ gjid: target(), jid: owner.jid, admin: '0' }]);
    expect(reply.statusCode).toBe(403);
    // All three cases share one message, so the reply does not reveal whether the room exists.
    expect(reply.body).toEqual({ status: 1, message: 'You are not a member of this group.' });
  });

  it("refuses the whole request when one room named is not the caller's", async () => {
    const other = await roomOf(outsider, []);
    const reply = await ask(owner, [
      { gjid: room, jid: owner.jid },
      { gjid: other, jid: outsider.jid },
    ]);
    expect(reply.statusCode).toBe(403);
    // The outsider's own question about the same room succeeds, which shows that the refusal above
    // came from who asked, not from the room.
    expect((await ask(outsider, [{ gjid: other, jid: outsider.jid }])).body.data).toEqual([
      { gjid: other, jid: outsider.jid, name: outsider.name, img_key: '', admin: '1', photo_ts: '' },
    ]);
  });
});

describe('group.leave', () => {
  const leave = (who: Member, target: string) =>
    h.call({ method: 'group.leave', room: target }, { token: who.token });

  it("ends the caller's own membership on the chat server, once", async () => {
    const [leaving, staying] = await Promise.all([member('leaving'), member('staying')]);
    // A separate room, because leaving the shared one would upset the other tests.
    const shared = await roomOf(owner, [leaving, staying]);
    // The upper-case address shows that the room is matched without regard to case.
    expect((await leave(leaving, shared.toUpperCase())).body.status).toBe(0);
    const left = await h.services.chat.roomAffiliations(shared);
    // Both sides are sorted so the test does not depend on the order in which the chat server
    // lists members.
    expect(left?.map((row) => row.jid).sort()).toEqual([owner.jid, staying.jid].sort());
    // No longer a member: neither the members nor a second leave are the caller's.
    expect((await ask(leaving, [{ gjid: shared, jid: owner.jid }])).statusCode).toBe(403);
    expect((await leave(leaving, shared)).statusCode).toBe(403);
  });

  // Beside the member's own leave above.
  it.each([
    ['the owner, who dissolves instead', () => owner, () => room, 409],
    ['someone outside the room', () => outsider, () => room, 403],
    [
      'a room on another service',
      () => pictured,
      () => room.replace(chat.mucService, `rooms.${chat.host}`),
      403,
    ],
    ['a room that does not exist', () => pictured, () => `muc${run}_gone@${chat.mucService}`, 403],
  ])('refuses %s', async (_, caller, target, status) => {
    const reply = await leave(caller(), target());
    expect([reply.statusCode, reply.body.status]).toEqual([status, 1]);
    // Each case checks the shared room, including those aimed at another address: a refused leave
    // must not have removed anyone from it.
    expect((await h.services.chat.roomAffiliations(room))?.map((row) => row.jid).sort()).toEqual(
      [owner.jid, pictured.jid].sort(),
    );
  });

  it('refuses a request without a session', async () => {
    const reply = await h.call({ method: 'group.leave', room });
    expect(reply.body.status).not.toBe(0);
    // Still the owner and `pictured`, so the call without a token changed nothing.
    expect(await h.services.chat.roomAffiliations(room)).toHaveLength(2);
  });
});
