/*
 * Drives a running chat server from the outside: accounts are made over its HTTP account API,
 * signed in over BOSH as Strophe clients, and the stanzas that come back are checked. The tests
 * share one server, so users and rooms get random names and no test relies on another's. A test
 * usually makes users, signs them in, sends stanzas, then waits for a matching stanza or an IQ
 * reply. Sending alone promises nothing about the server's state, so an IQ round trip often stands
 * between a message or invitation and the check that depends on it. Signed-in clients gather in
 * one list that is emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CHAT_API_ACCOUNT, createChatAccounts } from '../../server/src/chat/accounts.ts';
import { TEST_ROOMS_PER_USER } from './test-global-setup.ts';
import { openRawBosh } from './test-support/raw-bosh.ts';
import { connectClient, loadStrophe, type XmppClient } from './test-support/strophe-node.ts';

/**
 * Read while the module loads, so the value has to be provided before these tests are collected.
 */
const chat = inject('chat');
const accounts = createChatAccounts(chat);

const NS_MUC = 'http://jabber.org/protocol/muc';
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
const NS_MUC_ADMIN = 'http://jabber.org/protocol/muc#admin';
const NS_MUC_OWNER = 'http://jabber.org/protocol/muc#owner';
const NS_DATA = 'jabber:x:data';
const NS_DISCO_ITEMS = 'http://jabber.org/protocol/disco#items';

/**
 * Clients of the running test, added by signIn. A refused sign-in never gets this far, so there is
 * nothing to disconnect for it.
 */
const open: XmppClient[] = [];
afterEach(async () => {
  // splice(0) empties the list as it returns the clients, so the next test starts with none even
  // if a disconnect fails. Some clients were already disconnected by their test, or by the server,
  // so disconnect has to bear being called on them again.
  await Promise.all(open.splice(0).map((client) => client.disconnect()));
});

/**
 * The first eight characters of a UUID are lower-case hex digits, giving names like room-3f9a1c2e.
 * With a lower-case prefix the result also suits the account client, which refuses upper case.
 */
const uniqueName = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

/**
 * Registers over HTTP without signing in, so the user stays offline until signIn is called. The
 * jid returned is the bare address, with no resource.
 */
async function newUser(prefix: string) {
  const user = uniqueName(prefix);
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  return { user, password, jid: accounts.jidOf(user) };
}

/**
 * Rejects when the server refuses the password, which the account tests rely on. The client joins
 * the clean-up list after the connection succeeds.
 */
async function signIn(jid: string, password: string, options?: { presence?: boolean }) {
  const client = await connectClient(chat.boshUrl, jid, password, options);
  open.push(client);
  return client;
}

/**
 * Cuts the resource or nick off: a@h/r becomes a@h. A missing address becomes an empty string, so
 * a stanza without a sender matches no user or room.
 */
const bare = (jid: string | null) => (jid ?? '').split('/')[0];
const local = (jid: string) => jid.split('@')[0];
/**
 * Finds descendants at any depth, not just direct children, so an item inside a query or a body
 * inside a forwarded message is found from the outer stanza. It goes by tag name and ignores the
 * namespace.
 */
const childrenOf = (element: Element, name: string) => Array.from(element.getElementsByTagName(name));
const statusCodes = (presence: Element) => childrenOf(presence, 'status').map((s) => s.getAttribute('code'));

describe('accounts made through the account API', () => {
  it('sign in over BOSH with the password they were last given, until removed', async () => {
    const { user, password, jid } = await newUser('acct');
    const client = await signIn(jid, password, { presence: false });
    // The slice skips the bare address and the slash: for a@h/r1 it leaves r1. An address bound
    // without a resource would leave an empty string and fail below.
    const [boundBare, resource] = [bare(client.jid), client.jid.slice(jid.length + 1)];
    expect(boundBare).toBe(jid);
    expect(resource).not.toBe('');
    await client.disconnect();

    await expect(signIn(jid, `${password}-wrong`)).rejects.toThrow(/sign-in refused/);

    // From here on the old password must fail and the new one work, which shows the change
    // replaces the password rather than adding a second one.
    await accounts.changePassword(user, 'second password');
    await expect(signIn(jid, password)).rejects.toThrow(/sign-in refused/);
    await (await signIn(jid, 'second password')).disconnect();

    await accounts.unregister(user);
    await expect(signIn(jid, 'second password')).rejects.toThrow(/sign-in refused/);
    // Changing the password of a removed account has to fail, not bring the account back.
    await expect(accounts.changePassword(user, 'third')).rejects.toThrow(/refused/);
  });
});

describe('signing in', () => {
  it('offers SCRAM only, so nobody can act as another address with PLAIN', async () => {
    const [me, victim] = await Promise.all([newUser('self'), newUser('victim')]);
    const raw = await openRawBosh(chat.boshUrl, chat.host);
    expect(raw.mechanisms).toContain('SCRAM-SHA-1');
    expect(raw.mechanisms).not.toContain('PLAIN');
    // Own name and password, with the victim's address as the identity to act as.
    const plain = Buffer.from(`${victim.jid}\0${me.user}\0${me.password}`).toString('base64');
    // PLAIN is tried although it was not offered: its absence from the list does not by itself
    // show that the server turns it down.
    const reply = await raw.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plain}</auth>`,
    );
    expect(reply).toMatch(/<failure\b/);
    expect(reply).not.toMatch(/<success\b/);

    const client = await signIn(me.jid, me.password, { presence: false });
    // The field is not in the connection's declared type, hence the cast through unknown.
    const used = client.conn as unknown as { _sasl_mechanism?: { mechname: string } };
    expect(used._sasl_mechanism?.mechname).toBe('SCRAM-SHA-1');
  });
});

describe('the account API', () => {
  // Calls the API directly instead of through the accounts client, so a test can pick the
  // credential and read the bare status. The credential is user:password in clear text; without
  // one no authorization header is sent.
  const call = (command: string, args: Record<string, string>, basic?: string) =>
    fetch(`${chat.apiUrl}/${command}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(basic ? { authorization: `Basic ${Buffer.from(basic).toString('base64')}` } : {}),
      },
      body: JSON.stringify(args),
    });

  it('takes commands with our credential only', async () => {
    const someone = await newUser('plain');
    const user = uniqueName('wanted');
    const ours = `${chat.apiCredential.user}:${chat.apiCredential.password}`;
    // Three callers to refuse: one with no credential, one with the right user but a wrong
    // password, and a real chat user whose own password is correct.
    for (const basic of [
      undefined,
      `${chat.apiCredential.user}:${chat.apiCredential.password}x`,
      `${someone.jid}:${someone.password}`,
    ]) {
      const reply = await call('register', { user, host: chat.host, password: 'taken over' }, basic);
      // Either status counts as a refusal. The failure message holds just the part before the
      // first colon, so it names the caller without printing the password.
      expect([401, 403], String(basic?.split(':')[0])).toContain(reply.status);
      // A command that reads is tried besides the one that writes, so both kinds are shown to be
      // closed to these callers.
      const rooms = await call('get_room_affiliations', { name: 'any', service: chat.mucService }, basic);
      expect([401, 403], String(basic?.split(':')[0])).toContain(rooms.status);
    }
    // Had any of those worked, the name would be taken now.
    const reply = await call('register', { user, host: chat.host, password: 'pw' }, ours);
    expect(reply.status).toBe(200);
    // Signing in with this password shows that the account holds what our call set, not the
    // password from the refused attempts.
    await (await signIn(accounts.jidOf(user), 'pw')).disconnect();
  });

  it.each([
    ['registered_users', { host: chat.host }],
    ['connected_users', {}],
    ['kick_session', { user: 'someone', host: chat.host, resource: 'r', reason: 'x' }],
    ['set_loglevel', { loglevel: 'debug' }],
    ['destroy_room', { name: 'any', service: chat.mucService }],
    ['create_room', { name: 'any', service: chat.mucService, host: chat.host }],
  ])('keeps the administration command %s out of reach, even with our credential', async (command, args) => {
    const reply = await call(command, args, `${chat.apiCredential.user}:${chat.apiCredential.password}`);
    // 403 and not 401: the credential itself is accepted, as the test before shows, but the
    // command is not allowed to it.
    expect(reply.status).toBe(403);
  });
});

describe('rosters made in one call', () => {
  it('put everyone on every other roster, mutually, under display names of any script', async () => {
    const { $iq } = await loadStrophe();
    const people = await Promise.all(['one', 'two', 'three'].map((prefix) => newUser(prefix)));
    // Quotes, an apostrophe, markup and non-Latin script, each of which breaks if escaped wrongly
    // on the way through JSON and XML. The text &amp; is meant literally: unescaped once too
    // often, it would come back as a lone ampersand.
    const names = ['Zoë "Z" O\'Brien', 'Łukasz <b>&amp;', '王芳'];
    await accounts.befriendAll(people.map((person, i) => ({ user: person.user, name: names[i] as string })));
    for (const [i, person] of people.entries()) {
      const client = await signIn(person.jid, person.password, { presence: false });
      const roster = await client.sendIQ($iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }));
      const items = childrenOf(roster, 'item').map((item) => [
        item.getAttribute('jid'),
        item.getAttribute('name'),
        item.getAttribute('subscription'),
      ]);
      // Each person expects the others and not themselves: for i = 0 the list holds the second and
      // third person, and the empty array drops the first. The subscription "both" is what makes
      // the entry mutual.
      const others = people.flatMap((other, j) => (j === i ? [] : [[other.jid, names[j], 'both']]));
      // Sorting arrays compares their comma-joined text, so the address decides first. Both sides
      // are sorted the same way, so the order in which the server lists the roster does not
      // matter.
      expect(items.sort()).toEqual(others.sort());
    }
  });
});

describe('the account API client', () => {
  it.each([
    ['upper case', 'Alice'],
    ['blank', 'a b'],
    ['empty', ''],
    ['resource part', 'a/b'],
    ['domain part', 'a@evil.example'],
    ['accented', 'josé'],
    ['too long', 'x'.repeat(65)],
    ["the account API's own", CHAT_API_ACCOUNT],
  ])('refuses a user name that is %s before asking the server', async (_, user) => {
    const calls: string[] = [];
    // Takes the place of fetch and notes each URL before passing the request on, so an empty list
    // at the end proves that the name was refused before any request went out.
    const recording = createChatAccounts(chat, (url, init) => {
      calls.push(url);
      return fetch(url, init);
    });
    await expect(recording.register(user, 'pw')).rejects.toThrow(/chat user name/);
    await expect(recording.changePassword(user, 'pw')).rejects.toThrow(/chat user name/);
    await expect(recording.unregister(user)).rejects.toThrow(/chat user name/);
    // jidOf throws at once instead of returning a promise, so the call is wrapped in a function
    // for expect to catch it.
    expect(() => recording.jidOf(user)).toThrow(/chat user name/);
    expect(calls).toEqual([]);
  });

  it("passes on the server's reason without the password", async () => {
    const { user } = await newUser('dup');
    const secret = `secret-${randomUUID()}`;
    // Registers the same name again with another password. The catch turns the rejection into a
    // value; had the call succeeded, the value would not be an Error and the next check would
    // fail.
    const refusal = await accounts.register(user, secret).catch((error: Error) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(new RegExp(`${user}@${chat.host}.*already registered`));
    expect((refusal as Error).message).not.toContain(secret);
  });
});

describe('rooms', () => {
  // Enters an address nobody uses, which creates the room, then submits its configuration and
  // returns the room's bare address. Under the multi-user chat protocol a new room stays locked
  // until its owner submits the form, so the submit is sent in both cases: without fields it
  // accepts the server's defaults, with them it names the room.
  async function createRoom(owner: XmppClient, configured: boolean) {
    const { $pres, $iq } = await loadStrophe();
    const room = `${uniqueName('room')}@${chat.mucService}`;
    // The nick is the local part of the user's address. The helpers below build occupant addresses
    // the same way, so they must agree on this.
    const nick = local(owner.jid);
    owner.send($pres({ to: `${room}/${nick}` }).c('x', { xmlns: NS_MUC }));
    const created = await owner.waitFor((s) => s.getAttribute('from') === `${room}/${nick}`);
    // Status 201 says that this presence created the room, rather than entering one that was
    // there.
    expect(statusCodes(created)).toContain('201');
    const submit = $iq({ to: room, type: 'set' }).c('query', { xmlns: NS_MUC_OWNER }).c('x', {
      xmlns: NS_DATA,
      type: 'submit',
    });
    if (configured) {
      await owner.sendIQ($iq({ to: room, type: 'get' }).c('query', { xmlns: NS_MUC_OWNER }));
      // The builder changes in place, so the fields end up in submit although the chain's result
      // is not kept. Each c() steps down a level; the two up() calls climb from value past field
      // to the form, making the second field a sibling of the first.
      submit
        .c('field', { var: 'FORM_TYPE' })
        .c('value')
        .t('http://jabber.org/protocol/muc#roomconfig')
        .up()
        .up()
        .c('field', { var: 'muc#roomconfig_roomname' })
        .c('value')
        .t(`Group ${room}`);
    }
    // Waits for the server's answer, so the room is configured by the time its address is
    // returned.
    await owner.sendIQ(submit);
    return room;
  }

  // Asks the room to pass the invitation on, which also makes the invited user a member. Nothing
  // confirms it here; callers that depend on the membership first ask the room for its member
  // list.
  async function invite(owner: XmppClient, room: string, jid: string) {
    const { $msg } = await loadStrophe();
    owner.send(
      $msg({ to: room }).c('x', { xmlns: NS_MUC_USER }).c('invite', { to: jid }).c('reason').t('join us'),
    );
  }

  async function join(client: XmppClient, room: string) {
    const { $pres } = await loadStrophe();
    const me = `${room}/${local(client.jid)}`;
    client.send($pres({ to: me }).c('x', { xmlns: NS_MUC }));
    const self = await client.waitFor((s) => s.getAttribute('from') === me && s.nodeName === 'presence');
    // The wait would also be met by an error or a leave from the same address. A presence without
    // a type is what shows that the user is in.
    expect(self.getAttribute('type')).toBeNull();
  }

  // Returns once the room has echoed the departure, so the user is no longer an occupant when the
  // next step runs.
  async function leave(client: XmppClient, room: string) {
    const { $pres } = await loadStrophe();
    const me = `${room}/${local(client.jid)}`;
    client.send($pres({ to: me, type: 'unavailable' }));
    await client.waitFor((s) => s.getAttribute('from') === me && s.getAttribute('type') === 'unavailable');
  }

  // Lists the bare addresses holding one affiliation, in sorted order. Besides its result it
  // serves as a barrier: the room answers after handling what the same client sent it earlier,
  // such as an invitation.
  async function affiliated(client: XmppClient, room: string, affiliation: string) {
    const { $iq } = await loadStrophe();
    const reply = await client.sendIQ(
      $iq({ to: room, type: 'get' }).c('query', { xmlns: NS_MUC_ADMIN }).c('item', { affiliation }),
    );
    return childrenOf(reply, 'item')
      .map((item) => bare(item.getAttribute('jid')))
      .sort();
  }

  // Asks the room service rather than a room, so the answer is the set of rooms it is willing to
  // show to this particular client.
  async function listedRooms(client: XmppClient) {
    const { $iq } = await loadStrophe();
    const reply = await client.sendIQ(
      $iq({ to: chat.mucService, type: 'get' }).c('query', { xmlns: NS_DISCO_ITEMS }),
    );
    return childrenOf(reply, 'item')
      .map((item) => item.getAttribute('jid'))
      .sort();
  }

  const NS_DISCO_INFO = 'http://jabber.org/protocol/disco#info';

  async function roomFeatures(client: XmppClient, room: string) {
    const { $iq } = await loadStrophe();
    const reply = await client.sendIQ($iq({ to: room, type: 'get' }).c('query', { xmlns: NS_DISCO_INFO }));
    return childrenOf(reply, 'feature').map((f) => f.getAttribute('var'));
  }

  /** Presence to a room, answered by our own presence in it or by an error. */
  async function tryJoin(client: XmppClient, room: string) {
    const { $pres } = await loadStrophe();
    const me = `${room}/${local(client.jid)}`;
    client.send($pres({ to: me }).c('x', { xmlns: NS_MUC }));
    // Takes presence from any address in the room, so an error counts whether it comes from the
    // room or from the nick. In a room with others, their presence may arrive first, which also
    // means that the user got in.
    const answer = await client.waitFor(
      (s) => s.nodeName === 'presence' && bare(s.getAttribute('from')) === room,
    );
    const error = childrenOf(answer, 'error')[0];
    // The first child of an XMPP error names its condition, for example registration-required.
    return error ? (error.firstElementChild?.nodeName ?? 'error') : 'joined';
  }

  it('are made members-only, non-anonymous, persistent, unlisted and archived', async () => {
    const [o, n] = await Promise.all([newUser('maker'), newUser('stranger')]);
    const [owner, stranger] = await Promise.all([o, n].map((u) => signIn(u.jid, u.password)));
    const room = await createRoom(owner, true);
    const features = await roomFeatures(owner, room);
    for (const feature of [
      'muc_membersonly',
      'muc_nonanonymous',
      'muc_persistent',
      'muc_hidden',
      'urn:xmpp:mam:2',
    ]) {
      expect(features, feature).toContain(feature);
    }
    expect(await tryJoin(stranger, room)).toBe('registration-required');

    // Persistent: the room outlives its last occupant, and its owner comes back as owner.
    await leave(owner, room);
    expect(await tryJoin(owner, room)).toBe('joined');
    expect(await affiliated(owner, room, 'owner')).toEqual([o.jid]);
  });

  it('are made on our room service only', async () => {
    const { password, jid } = await newUser('elsewhere');
    const client = await signIn(jid, password);
    for (const service of [
      `rooms.${chat.host}`,
      `conference.conference.${chat.host}`,
      'conference.example.org',
    ]) {
      const room = `${uniqueName('room')}@${service}`;
      // Any error will do, since the reason may differ from one service to the next.
      expect(await tryJoin(client, room), service).not.toBe('joined');
    }
    const ours = `${uniqueName('room')}@${chat.mucService}`;
    // The same client gets in on our own service, so the refusals above were not due to the client
    // or its account.
    expect(await tryJoin(client, ours)).toBe('joined');
  });

  it('hold one user in at most the set number of rooms at once', async () => {
    const { password, jid } = await newUser('busy');
    const client = await signIn(jid, password);
    // The rooms are made one after another and never left, so the user is an occupant of exactly
    // the set number when the loop ends. A lower limit on the server would already fail inside
    // createRoom.
    for (let i = 0; i < TEST_ROOMS_PER_USER; i++) await createRoom(client, false);
    const oneMore = `${uniqueName('room')}@${chat.mucService}`;
    expect(await tryJoin(client, oneMore)).not.toBe('joined');
  });

  it("are read and changed through the account API's room commands", async () => {
    const [o, m] = await Promise.all([newUser('admin'), newUser('joiner')]);
    const owner = await signIn(o.jid, o.password);
    const member = await signIn(m.jid, m.password);
    const room = await createRoom(owner, false);
    await invite(owner, room, m.jid);
    // The result is not needed, but the wait is: the read below goes over HTTP, which has no order
    // relative to the owner's chat connection, and could otherwise run before the invitation has
    // taken effect.
    await affiliated(owner, room, 'member');
    // Copies the list before sorting, so the caller's array keeps its order; null counts as an
    // empty list.
    const sorted = (list: { jid: string; affiliation: string }[] | null) =>
      [...(list ?? [])].sort((a, b) => a.jid.localeCompare(b.jid));
    expect(sorted(await accounts.roomAffiliations(room))).toEqual(
      sorted([
        { jid: o.jid, affiliation: 'owner' },
        { jid: m.jid, affiliation: 'member' },
      ]),
    );

    await accounts.setRoomAffiliation(room, m.jid, 'none');
    expect(await accounts.roomAffiliations(room)).toEqual([{ jid: o.jid, affiliation: 'owner' }]);
    // Taking the affiliation away also takes away the entry that the invitation had given.
    expect(await tryJoin(member, room)).toBe('registration-required');

    // null says that there is no such room, which differs from a room with an empty list. A
    // destroyed room gives the same answer below, while an address outside our service is an
    // error.
    expect(await accounts.roomAffiliations(`${uniqueName('gone')}@${chat.mucService}`)).toBeNull();
    await owner.sendIQ(
      (await loadStrophe()).$iq({ to: room, type: 'set' }).c('query', { xmlns: NS_MUC_OWNER }).c('destroy'),
    );
    expect(await accounts.roomAffiliations(room)).toBeNull();
    await expect(accounts.roomAffiliations(`x@rooms.${chat.host}`)).rejects.toThrow(/is not a room of/);
  });

  it('are listed to exactly their owners and members, present or not; members read the lists', async () => {
    const [a, b, c] = await Promise.all([newUser('ann'), newUser('ben'), newUser('cem')]);
    const [ann, ben, cem] = await Promise.all([a, b, c].map((u) => signIn(u.jid, u.password)));

    const ownedByAnn = await createRoom(ann, false);
    const ownedByBen = await createRoom(ben, true);
    const ownedByCem = await createRoom(cem, false);
    const secondOfAnn = await createRoom(ann, true);

    await invite(ann, ownedByAnn, b.jid);
    await invite(ben, ownedByBen, a.jid);
    await invite(ben, ownedByBen, c.jid);
    await invite(ann, secondOfAnn, c.jid);
    // The owner's own list shows each invitation has taken effect, since the room handles stanzas in order.
    expect(await affiliated(ann, ownedByAnn, 'member')).toEqual([b.jid]);
    expect(await affiliated(ben, ownedByBen, 'member')).toEqual([a.jid, c.jid].sort());
    expect(await affiliated(ann, secondOfAnn, 'member')).toEqual([c.jid]);

    // Mixes presence with affiliation: Ben and Cem each enter a room as plain members, Ann leaves
    // a room she owns, and the other invited users never enter. The lists below must not depend on
    // any of this.
    await join(ben, ownedByAnn);
    await join(cem, ownedByBen);
    await leave(ann, secondOfAnn);

    // Traced for Cem: he owns one room and was invited to Ben's room and Ann's second, so he sees
    // three. Ben was invited to one and owns one, so he sees two, and Cem's own room appears for
    // nobody else.
    const expected: [XmppClient, string[]][] = [
      [ann, [ownedByAnn, ownedByBen, secondOfAnn]],
      [ben, [ownedByAnn, ownedByBen]],
      [cem, [ownedByBen, ownedByCem, secondOfAnn]],
    ];
    for (const [client, rooms] of expected) {
      expect(await listedRooms(client), client.jid).toEqual([...rooms].sort());
    }

    // Ben is a plain member of Ann's room and present; Ann is a plain member of Ben's room but absent.
    expect(await affiliated(ben, ownedByAnn, 'owner')).toEqual([a.jid]);
    expect(await affiliated(ben, ownedByAnn, 'member')).toEqual([b.jid]);
    expect(await affiliated(ann, ownedByBen, 'owner')).toEqual([b.jid]);
    expect(await affiliated(ann, ownedByBen, 'member')).toEqual([a.jid, c.jid].sort());
  });

  it('keep their occupants from a disco#items query by someone outside', async () => {
    const { $iq } = await loadStrophe();
    const [o, n] = await Promise.all([newUser('host'), newUser('nosy')]);
    const [owner, outsider] = await Promise.all([o, n].map((u) => signIn(u.jid, u.password)));
    const room = await createRoom(owner, false);
    const asked = (client: XmppClient) =>
      client.sendIQ($iq({ to: room, type: 'get' }).c('query', { xmlns: NS_DISCO_ITEMS }));
    const shown = await asked(outsider).then(
      (reply) => childrenOf(reply, 'item').map((item) => item.getAttribute('jid')),
      // Refusing the query outright keeps them hidden as well.
      () => [],
    );
    expect(shown).toEqual([]);
    expect(await listedRooms(outsider)).toEqual([]);
    // The owner does see the room, so the empty answers to the outsider do not come from a room
    // that is missing.
    expect(await listedRooms(owner)).toEqual([room]);
  });

  it('relay bodiless group messages whole and report affiliation "none" on removal and destruction', async () => {
    const { $msg, $iq } = await loadStrophe();
    const [o, m, n] = await Promise.all([newUser('own'), newUser('mem'), newUser('oth')]);
    const [owner, member, other] = await Promise.all([o, m, n].map((u) => signIn(u.jid, u.password)));
    const room = await createRoom(owner, false);
    await invite(owner, room, m.jid);
    await invite(owner, room, n.jid);
    // Holds the joins back until the room has handled both invitations. The members send over
    // connections of their own, so a join could otherwise overtake its invitation and be refused.
    await affiliated(owner, room, 'member');
    await join(member, room);
    await join(other, room);

    owner.send(
      $msg({ to: room, type: 'groupchat' }).c('composing-note', { xmlns: 'urn:example:note', n: '7' }),
    );
    for (const client of [member, other]) {
      // Joining brings a bodiless subject message first; ours is the one carrying the note.
      const relayed = await client.waitFor(
        (s) => s.getAttribute('type') === 'groupchat' && childrenOf(s, 'composing-note').length > 0,
      );
      expect(bare(relayed.getAttribute('from'))).toBe(room);
      expect(childrenOf(relayed, 'body')).toHaveLength(0);
      expect(childrenOf(relayed, 'composing-note')[0]?.getAttribute('n')).toBe('7');
    }

    // Looks through what has already arrived and does not wait, so the answer depends on when it
    // is called.
    const affiliationsSeenBy = (client: XmppClient, occupant: string) =>
      client.received
        .filter((s) => s.nodeName === 'presence' && s.getAttribute('from') === `${room}/${occupant}`)
        .flatMap((s) => childrenOf(s, 'item').map((item) => item.getAttribute('affiliation')));

    await owner.sendIQ(
      $iq({ to: room, type: 'set' })
        .c('query', { xmlns: NS_MUC_ADMIN })
        .c('item', { jid: m.jid, affiliation: 'none' }),
    );
    const removed = await member.waitFor(
      (s) => s.getAttribute('from') === `${room}/${local(m.jid)}` && s.getAttribute('type') === 'unavailable',
    );
    expect(childrenOf(removed, 'item')[0]?.getAttribute('affiliation')).toBe('none');
    // Checks the other user's own occupant, who must not be reported as "none" when someone else
    // is removed. It has to run before the room is destroyed, since that sends exactly this
    // report.
    expect(affiliationsSeenBy(other, local(n.jid))).not.toContain('none');

    await owner.sendIQ(
      $iq({ to: room, type: 'set' }).c('query', { xmlns: NS_MUC_OWNER }).c('destroy').c('reason').t('done'),
    );
    const destroyed = await other.waitFor(
      (s) => s.getAttribute('from') === `${room}/${local(n.jid)}` && s.getAttribute('type') === 'unavailable',
    );
    expect(childrenOf(destroyed, 'item')[0]?.getAttribute('affiliation')).toBe('none');
    // Removal and destruction both arrive as an unavailable presence with affiliation "none"; the
    // destroy element is what tells them apart.
    expect(childrenOf(destroyed, 'destroy')).toHaveLength(1);
  });
});

describe('offline delivery', () => {
  it('hands a chat message to a signed-out user at the next sign-in', async () => {
    const { $msg } = await loadStrophe();
    const [sender, recipient] = await Promise.all([newUser('snd'), newUser('rcv')]);
    const from = await signIn(sender.jid, sender.password);
    // The recipient is registered but has not signed in yet, so the server has to keep the
    // message.
    from.send($msg({ to: recipient.jid, type: 'chat' }).c('body').t('while you were away'));
    // A round trip to the server after the message means it has been stored.
    await from.sendIQ(
      (await loadStrophe()).$iq({ to: chat.host, type: 'get' }).c('ping', { xmlns: 'urn:xmpp:ping' }),
    );

    const to = await signIn(recipient.jid, recipient.password);
    const message = await to.waitFor(
      (s) => s.nodeName === 'message' && bare(s.getAttribute('from')) === sender.jid,
    );
    expect(childrenOf(message, 'body')[0]?.textContent).toBe('while you were away');
  });
});

describe('the archive', () => {
  it("keeps every message in both users' archives and finds one correspondent's among others", async () => {
    const { $msg, $iq } = await loadStrophe();
    const [me, first, second] = await Promise.all([newUser('arc'), newUser('arc1'), newUser('arc2')]);
    const client = await signIn(me.jid, me.password);
    for (const [to, body] of [
      [first.jid, 'to the first, one'],
      [second.jid, 'to the second'],
      [first.jid, 'to the first, two'],
    ] as const) {
      client.send($msg({ to, type: 'chat' }).c('body').t(body));
    }
    // The messages went out on this same connection, so once the ping is answered the server has
    // taken them in and the archive can be asked.
    await client.sendIQ($iq({ to: chat.host, type: 'get' }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    const archived = async (who: XmppClient, withJid?: string) => {
      // Marks the results of this query. The client keeps everything it received, so a second
      // query would otherwise count the results of the first as well.
      const queryid = randomUUID();
      const query = $iq({ type: 'set' }).c('query', { xmlns: 'urn:xmpp:mam:2', queryid });
      if (withJid) {
        query
          .c('x', { xmlns: NS_DATA, type: 'submit' })
          .c('field', { var: 'FORM_TYPE', type: 'hidden' })
          .c('value')
          .t('urn:xmpp:mam:2')
          .up()
          .up()
          .c('field', { var: 'with' })
          .c('value')
          .t(withJid);
      }
      await who.sendIQ(query);
      // In this protocol the archived messages arrive before the reply that ends the query, so
      // they are all here once sendIQ resolves. The body sits deep inside each result, where
      // childrenOf still finds it.
      return who.received
        .filter((s) => childrenOf(s, 'result')[0]?.getAttribute('queryid') === queryid)
        .map((s) => childrenOf(s, 'body')[0]?.textContent);
    };
    expect(await archived(client)).toEqual(['to the first, one', 'to the second', 'to the first, two']);
    expect(await archived(client, first.jid)).toEqual(['to the first, one', 'to the first, two']);
    // The correspondent was offline while the messages were sent, so this also shows that
    // archiving does not depend on the recipient being signed in.
    const theirs = await signIn(first.jid, first.password);
    expect(await archived(theirs, me.jid)).toEqual(['to the first, one', 'to the first, two']);
  });
});

describe('reach of the chat server', () => {
  it('refuses to carry messages to other servers', async () => {
    const { $msg } = await loadStrophe();
    const sender = await newUser('far');
    const client = await signIn(sender.jid, sender.password);
    client.send($msg({ to: 'someone@example.org', type: 'chat', id: 'far-1' }).c('body').t('hello'));
    // An error reply keeps the id of the stanza it answers, which ties the bounce to this message.
    const bounce = await client.waitFor((s) => s.getAttribute('id') === 'far-1');
    expect(bounce.getAttribute('type')).toBe('error');
    // The condition forbidden shows a refusal by rule, as opposed to a failed attempt to reach the
    // other server.
    expect(childrenOf(bounce, 'forbidden')).toHaveLength(1);
  });
});

describe('the stanza limit', () => {
  it('ends the session of a client that sends an oversized message, and delivers a normal one', async () => {
    const { $msg, $iq } = await loadStrophe();
    const [sender, recipient] = await Promise.all([newUser('big'), newUser('sink')]);
    const to = await signIn(recipient.jid, recipient.password);
    const from = await signIn(sender.jid, sender.password);
    // 100,000 one-byte characters exceed the 64 KiB allowed for a stanza, yet stay below
    // boshRoute's default body cap of 262,144 bytes.
    from.send($msg({ to: recipient.jid, type: 'chat', id: 'huge' }).c('body').t('x'.repeat(100_000)));
    // Resolves when the session ends; if the server kept it open, the test would time out here.
    await from.closed;

    const again = await signIn(sender.jid, sender.password);
    again.send($msg({ to: recipient.jid, type: 'chat', id: 'normal' }).c('body').t('y'.repeat(10_000)));
    const normal = await to.waitFor((s) => s.getAttribute('id') === 'normal');
    expect(childrenOf(normal, 'body')[0]?.textContent).toHaveLength(10_000);
    // The recipient's stanzas arrive in order, so the oversized one would have come first.
    expect(to.received.some((s) => s.getAttribute('id') === 'huge')).toBe(false);
    // A reply shows that the sender's session is still alive after the message of normal size.
    await again.sendIQ($iq({ to: chat.host, type: 'get' }).c('ping', { xmlns: 'urn:xmpp:ping' }));
  });
});
