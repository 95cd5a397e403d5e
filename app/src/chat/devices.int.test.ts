// Several devices of one user against the real chat server: copies of what another device sends
// and receives, the archive catch-up at sign-in, and one stored copy per message identity.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type {} from '../../../chat-server/src/test-global-setup';
import {
  connectClient,
  loadStrophe,
  type XmppClient,
} from '../../../chat-server/src/test-support/strophe-node';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import { bare, bodyOf, type Device, openDevice } from '../test_support/chat_device';
import { catchUp, clockMarginMs } from './archive';
import { enableCarbons, isCarbon, unwrapCarbon } from './carbons';
import { messageIdOf, newMessageId } from './message_identity';

/**
 * Provided by the test run's global setup. The same object supplies the account registration, the
 * address the clients connect to and the host pinged in the last test.
 */
const chat = inject('chat');
const accounts = createChatAccounts(chat);
/**
 * Holds what `device` and `peer` opened. `splice(0)` empties the list while handing over its
 * entries, so clients are disconnected after a test that failed halfway too, and the next test
 * starts with an empty list.
 */
const open: { disconnect(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((client) => client.disconnect()));
});

/**
 * The random suffix gives each call an account of its own on the shared server, so no test finds
 * another's messages in its archive.
 */
async function newUser(prefix: string) {
  const user = `${prefix}-${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  return { user, password, jid: accounts.jidOf(user) };
}

/**
 * Called twice with one user, this gives two devices of the same account. Their histories are
 * separate: what one stores, the other learns only through a copy or the archive.
 */
async function device(user: { jid: string; password: string }): Promise<Device> {
  const opened = await openDevice(chat.boshUrl, user.jid, user.password);
  open.push(opened);
  return opened;
}

/**
 * The other party of a conversation: a plain client without a stored history, since the tests
 * check only what the user's devices keep.
 */
async function peer(user: { jid: string; password: string }): Promise<XmppClient> {
  const client = await connectClient(chat.boshUrl, user.jid, user.password);
  open.push(client);
  return client;
}

/** A chat message as another client writes it, with an origin-id. */
async function say(client: XmppClient, to: string, text: string) {
  const { $msg } = await loadStrophe();
  // One id serves as both the stanza's id and the origin-id, so the message has the same identity
  // whichever of the two is read.
  const id = newMessageId();
  client.send(
    $msg({ to, type: 'chat', id }).c('body').t(text).up().c('origin-id', { xmlns: 'urn:xmpp:sid:0', id }),
  );
}

const hasBody = (text: string) => (stanza: Element) =>
  stanza.nodeName === 'message' && bodyOf(stanza) === text;

/** Stores a message as the user's own when it comes from the user, else as received. */
function storeAsOwnOrReceived(owner: Device, message: Element, tm: number): Promise<boolean> {
  // A conversation is filed under the other party. For a message from the user to the peer `own`
  // is true and the JID comes from `to`; for the reply it comes from `from`. Filing by `from`
  // alone would put the user's messages in a conversation with themselves.
  const own = bare(message.getAttribute('from')) === owner.jid;
  return owner.history.addMessage({
    jid: bare(message.getAttribute(own ? 'to' : 'from')),
    from: own ? '1' : '0',
    msg: bodyOf(message),
    tm,
    id: messageIdOf(message),
  });
}

describe('a second device of the same user', () => {
  test('sees both sides of a conversation held on the first, and no copy forged by someone else', async () => {
    const [u, p] = [await newUser('self'), await newUser('peer')];
    const [phone, laptop] = [await device(u), await device(u)];
    await phone.connect();
    const laptopClient = await laptop.connect(undefined, { attach: false });
    // Both sessions must have copies enabled before the first message is written, because the
    // server makes copies only for sessions that asked for them beforehand.
    await Promise.all([enableCarbons(phone.client.conn), enableCarbons(laptopClient.conn)]);
    const other = await peer(p);

    await phone.write(p.jid, 'hello from the phone');
    // Any genuine copy will do here: the peer has not answered yet, so it can only be the one of
    // the phone's message.
    const sentCopy = await laptopClient.waitFor((s) => unwrapCarbon(s, u.jid) !== null);
    const received = await other.waitFor(hasBody('hello from the phone'));
    // The reply goes to the phone's session; the laptop gets a copy of it.
    await say(other, received.getAttribute('from') ?? '', 'hi back');
    // The direction is part of the condition because the sent copy unwraps as well and could
    // otherwise be taken for the reply.
    const receivedCopy = await laptopClient.waitFor((s) => unwrapCarbon(s, u.jid)?.direction === 'received');

    const copies = [sentCopy, receivedCopy].map((s) => unwrapCarbon(s, u.jid));
    expect(copies.map((c) => c?.direction)).toEqual(['sent', 'received']);
    // Storing them one after another matters: both may get the same millisecond from `Date.now()`,
    // and then the order of insertion decides their order in the conversation.
    for (const copy of copies) if (copy) await storeAsOwnOrReceived(laptop, copy.message, Date.now());
    expect(await laptop.conversation(p.jid)).toEqual(['me: hello from the phone', 'them: hi back']);
    // The laptop's copy has the identity the phone gave it.
    expect((await laptop.history.getChatjid(p.jid, 0)).at(-1)?.msg_id).toBe(
      (await phone.history.getChatjid(p.jid, 0))[0]?.msg_id,
    );

    const { $msg } = await loadStrophe();
    // The inner message claims to come from the laptop, but the server puts the real sender, the
    // peer, on the outer stanza. A genuine copy comes from the user's own account.
    other.send(
      $msg({ to: laptopClient.jid, type: 'chat', id: 'forged' })
        .c('sent', { xmlns: 'urn:xmpp:carbons:2' })
        .c('forwarded', { xmlns: 'urn:xmpp:forward:0' })
        .c('message', { xmlns: 'jabber:client', from: laptopClient.jid, to: p.jid, type: 'chat' })
        .c('body')
        .t('words put in my mouth'),
    );
    const forged = await laptopClient.waitFor((s) => s.getAttribute('id') === 'forged');
    // The two answers belong together: the stanza is recognised as a copy, so a caller can keep it
    // from passing as an ordinary message, yet its content is not handed over.
    expect(isCarbon(forged)).toBe(true);
    expect(unwrapCarbon(forged, u.jid)).toBeNull();
  });

  test('catches up from the archive on what it missed, both sides in order, page by page', async () => {
    const [u, p] = [await newUser('self'), await newUser('peer')];
    const [phone, laptop] = [await device(u), await device(u)];
    const other = await peer(p);
    const laptopClient = await laptop.connect(undefined, { attach: false });
    // One message is received and stored before the laptop leaves, so its history has a newest
    // time from which the catch-up can start.
    await say(other, u.jid, 'earlier');
    await laptop.receive(await laptopClient.waitFor(hasBody('earlier')));
    await laptop.disconnect();

    const phoneClient = await phone.connect();
    let middle = 0;
    for (const [from, text] of [
      ['phone', 'one'],
      ['peer', 'two'],
      ['phone', 'three'],
      ['peer', 'four'],
      ['phone', 'five'],
    ] as const) {
      // `middle` falls between "three" and "four", with 20 ms on either side so that their archive
      // stamps cannot land on the same millisecond as the boundary.
      if (text === 'four') {
        await new Promise((later) => setTimeout(later, 20));
        middle = Date.now();
        await new Promise((later) => setTimeout(later, 20));
      }
      if (from === 'phone') await phone.write(p.jid, text);
      else await say(other, u.jid, text);
      // Each has reached the other side before the next is written.
      await (from === 'phone' ? other : phoneClient).waitFor(hasBody(text));
    }

    const again = await laptop.connect(undefined, { attach: false });
    const since = await laptop.history.newestTimestamp();
    const delivered: string[] = [];
    const stored: Promise<boolean>[] = [];
    // With two messages to a page the six take several requests, so the order checked below also
    // covers the joins between pages.
    const reached = await catchUp(
      again.conn,
      { after: null, since },
      (message, stamp) => {
        // The text is noted at once and the storing left running, so `delivered` shows the order
        // of handing over and `stored` keeps the outcomes in that same order.
        delivered.push(bodyOf(message) ?? '');
        stored.push(storeAsOwnOrReceived(laptop, message, stamp));
      },
      { pageSize: 2 },
    );
    // The query reaches back before the newest stored message: that one comes again and is not stored twice.
    expect(delivered).toEqual(['earlier', 'one', 'two', 'three', 'four', 'five']);
    expect(await Promise.all(stored)).toEqual([false, true, true, true, true, true]);
    expect(await laptop.conversation(p.jid)).toEqual([
      'them: earlier',
      'me: one',
      'them: two',
      'me: three',
      'them: four',
      'me: five',
    ]);

    const later: string[] = [];
    // Without a position: from the newest stored time, less the margin (the clock set so that it lands on "middle").
    await catchUp(
      again.conn,
      { after: null, since: middle + clockMarginMs },
      (message) => later.push(bodyOf(message) ?? ''),
      { now: () => middle + clockMarginMs },
    );
    expect(later).toEqual(['four', 'five']);

    // From the position reached, only what came after it; times play no part.
    const after = async (position: string | null) => {
      const texts: string[] = [];
      // The far-off `since` would show if it were used: a query by time would start shortly before
      // now and could bring recent messages again, where the first call below expects none.
      const next = await catchUp(again.conn, { after: position, since: 4_102_444_800_000 }, (message) =>
        texts.push(bodyOf(message) ?? ''),
      );
      return { texts, next };
    };
    // With nothing new the position passed in comes back, not null, so a caller that saves the
    // result keeps its place.
    expect(await after(reached)).toEqual({ texts: [], next: reached });
    await say(other, u.jid, 'six');
    // Without this wait the query could reach the server before the message does.
    await again.waitFor(hasBody('six'));
    const { texts, next } = await after(reached);
    expect(texts).toEqual(['six']);
    expect(next).not.toBe(reached);
    // A stored time in the future (kept by an older app from a forged stamp) counts as now.
    const fromFuture: string[] = [];
    await catchUp(again.conn, { after: null, since: Date.UTC(2099, 0, 1) }, (message) =>
      fromFuture.push(bodyOf(message) ?? ''),
    );
    // Checks for "six" among others, because starting a margin before now can bring earlier
    // messages as well.
    expect(fromFuture).toContain('six');
  });

  test('stores a message that comes by offline delivery and again from the archive once', async () => {
    const [u, p] = [await newUser('self'), await newUser('peer')];
    const other = await peer(p);
    await say(other, u.jid, 'while you were away');
    const { $iq } = await loadStrophe();
    // The ping is sent for its reply alone. The server handles one client's stanzas in order, so
    // the reply shows that the message was taken while the user was still offline.
    await other.sendIQ($iq({ type: 'get', to: chat.host }).c('ping', { xmlns: 'urn:xmpp:ping' }));

    const phone = await device(u);
    const client = await phone.connect();
    const offline = await client.waitFor(hasBody('while you were away'));
    expect(await phone.receive(offline)).toBe(true);
    const fromArchive: Element[] = [];
    await catchUp(client.conn, { after: null, since: await phone.history.newestTimestamp() }, (message) =>
      fromArchive.push(message),
    );
    // `since` is the time of this very message, yet it comes again, because the query starts a
    // margin earlier.
    expect(fromArchive.map(bodyOf)).toEqual(['while you were away']);
    // The time differs from the stored one, but the identity does not, and the identity alone
    // decides.
    expect(await storeAsOwnOrReceived(phone, fromArchive[0] as Element, Date.now())).toBe(false);
    expect(await phone.conversation(p.jid)).toEqual(['them: while you were away']);
  });
});
