/*
 * Runs the push path from a chat message to a browser's push endpoint against a running chat
 * server, an API server and a local endpoint that records what it receives. A person gets a
 * database row, a chat account and an API session; the tests then register a browser, enable push
 * on the chat server and leave chat, so that the next message becomes a report and then a push.
 * The server and the endpoint are shared by the tests, so each test counts from the number of
 * pushes received so far, or per subscription. Where a test must show that nothing was sent, it
 * first waits for a later push and for background work to settle.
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
import { startWebPushEndpoint, type WebPushEndpoint } from '../test-support/web-push-endpoint.ts';
import { chatPushLinkOf, joinChatPush } from './chat-push-link.ts';
import { pushServiceLink } from './service-link.ts';

const chat = inject('chat');
const accounts = createChatAccounts(chat);
const NS_PUSH = 'urn:xmpp:push:0';
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';
/**
 * Part of each account and room name, so that a run does not collide with names already registered
 * on the same chat server.
 */
const run = randomUUID().slice(0, 6);
const password = 'push test password';

let h: Harness;
let endpoint: WebPushEndpoint;
/**
 * Filled by signIn and emptied by nobody: teardown disconnects each client again, including those
 * a test has already disconnected.
 */
const clients: XmppClient[] = [];

type Member = { id: number; jid: string; token: string; name: string };

/**
 * Creates the same person on both sides. With run 1a2b3c, "ann" becomes the user ann1a2b3c with
 * the chat account ann1a2b3c.chat and the full name "Ann 1a2b3c", which is the title expected in
 * pushes about her messages.
 */
async function member(name: string): Promise<Member> {
  const chatName = `${name}${run}`;
  const full = `${name[0]?.toUpperCase()}${name.slice(1)} ${run}`;
  const id = await insertPerson(h.test.db, chatName, {
    email: `${chatName}@example.com`,
    full_name: full,
    registered: true,
  });
  await accounts.register(`${chatName}.chat`, password);
  return {
    id,
    jid: accounts.jidOf(`${chatName}.chat`),
    token: await createSession(h.test.db, id),
    name: full,
  };
}

/**
 * Signing in alone does not enable push; a test that needs reports calls enablePush on the client
 * as well.
 */
async function signIn(who: Member) {
  const client = await connectClient(chat.boshUrl, who.jid, password);
  clients.push(client);
  return client;
}

const call = (who: Member, fields: Record<string, string>) =>
  h.call(fields, { token: who.token }).then((res) => res.body);

/** What the app does after each chat sign-in: tells the chat server where to report while it is away. */
async function enablePush(client: XmppClient, who: Member) {
  const { $iq } = await loadStrophe();
  const { chat_push } = (await call(who, { method: 'push.config' })).data;
  // The attributes from push.config, among them the jid and the node, go into the enable element
  // unchanged. The node is tied to the user, so it has to be fetched with that user's own token.
  await client.sendIQ($iq({ type: 'set' }).c('enable', { xmlns: NS_PUSH, ...chat_push }));
}

/** The app registers the browser, signs in to chat, enables push, and is then closed. */
async function awayWithPush(who: Member) {
  const subscription = endpoint.subscribe();
  const device = `dev-${randomUUID()}`;
  expect(
    await call(who, {
      method: 'token.device',
      so: 'web',
      device,
      subscription: JSON.stringify(subscription),
    }),
  ).toEqual({ status: 0 });
  const client = await signIn(who);
  await enablePush(client, who);
  // Push must be enabled while the session is open, and the session must end before the message is
  // sent: a message to a user still in chat sends no push.
  await client.disconnect();
  return { subscription, device };
}

/**
 * Gives undefined for a stanza without a body, so the waitFor conditions pass over presence and
 * other traffic.
 */
const bodyOf = (stanza: Element) => stanza.getElementsByTagName('body')[0]?.textContent;

beforeAll(async () => {
  h = await startHarness(
    { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host, PUSH_ALLOW_LOCAL_ENDPOINTS: '1' },
    {
      given: {
        chatApiCredential: chat.apiCredential,
        chatPush: pushServiceLink(chat.pushService.domain, chat.pushService.port, chat.pushService.secret),
      },
    },
  );
  // A report sent before the link is up would have no push service to go to, and the first test
  // would wait for a push in vain.
  await chatPushLinkOf(h.app)?.online();
  // Started after the harness because it needs the public key of that server's push service.
  endpoint = await startWebPushEndpoint(h.services.push.publicKey);
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.disconnect()));
  await h.close();
  await endpoint.close();
});

describe('pushes for chat messages', () => {
  it('a message to a user with no chat open reaches their browser signed and encrypted, naming the sender', async () => {
    const [ann, bob] = [await member('ann'), await member('bob')];
    const { subscription } = await awayWithPush(ann);
    const { $msg } = await loadStrophe();
    const bobChat = await signIn(bob);
    // Taken before sending, so a push that arrives quickly is still found at this index.
    const before = endpoint.received.length;

    bobChat.send($msg({ to: ann.jid, type: 'chat' }).c('body').t('Are you there?'));
    const push = await endpoint.next(before);
    expect(push.payload).toEqual({ title: bob.name, body: 'New message', from: bob.jid, kind: 'chat' });
    expect(push.subscription).toBe(subscription.endpoint.split('/').pop());

    // With the chat open again (the app enables push at each sign-in), a message goes to the chat only.
    const annChat = await signIn(ann);
    await enablePush(annChat, ann);
    bobChat.send($msg({ to: ann.jid, type: 'chat' }).c('body').t('Welcome back'));
    await annChat.waitFor((s) => bodyOf(s) === 'Welcome back');

    // Away again: the next one is pushed, so the push outlives reconnections.
    await annChat.disconnect();
    bobChat.send($msg({ to: ann.jid, type: 'chat' }).c('body').t('Gone again?'));
    await endpoint.next(before + 1);
    await h.settle();
    // Three messages, two pushes: one for "Welcome back" would make this 3. Settling first gives a
    // late one time to show up.
    expect(endpoint.received.slice(before)).toHaveLength(2);
    expect(endpoint.rejected).toEqual([]);
  });

  it('sends nothing while another device of the user is still in chat', async () => {
    const [gil, hal] = [await member('gil'), await member('hal')];
    const { $msg } = await loadStrophe();
    // This session stays open while awayWithPush opens and closes a second one for the same
    // account.
    const otherDevice = await signIn(gil);
    const { subscription } = await awayWithPush(gil);
    const halChat = await signIn(hal);
    halChat.send($msg({ to: gil.jid, type: 'chat' }).c('body').t('Seen on the other device'));
    await otherDevice.waitFor((s) => bodyOf(s) === 'Seen on the other device');
    // A later report pushed, and the work settled, shows the one for that message was handled
    // while the other device was still in.
    const kim = await member('kim');
    await awayWithPush(kim);
    const probed = endpoint.received.length;
    otherDevice.send($msg({ to: kim.jid, type: 'chat' }).c('body').t('Probe'));
    await endpoint.next(probed);
    await h.settle();

    await otherDevice.disconnect();
    const before = endpoint.received.length;
    halChat.send($msg({ to: gil.jid, type: 'chat' }).c('body').t('Now nobody is in'));
    expect((await endpoint.next(before)).payload).toMatchObject({ title: hal.name });
    await h.settle();
    // Counted for this subscription alone, as the probe to the other user also reached the
    // endpoint. The one post is for the last message, so the earlier one sent none.
    expect(endpoint.posts(subscription.endpoint)).toBe(1);
  });

  it('an invitation to a group while away is pushed as a group notice', async () => {
    const [cat, dan] = [await member('cat'), await member('dan')];
    await awayWithPush(dan);
    const { $msg } = await loadStrophe();
    const owner = await signIn(cat);
    const room = `push${run}_${randomUUID().slice(0, 8)}@${chat.mucService}`;
    await makeRoom(owner, room, cat.jid.split('@')[0] as string);
    const before = endpoint.received.length;
    // The invitation is addressed to the room, which passes it on, so the push names the room as
    // its sender and not the member who invited.
    owner.send(
      $msg({ to: room }).c('x', { xmlns: NS_MUC_USER }).c('invite', { to: dan.jid }).c('reason').t('Join us'),
    );
    const push = await endpoint.next(before);
    expect(push.payload).toMatchObject({ kind: 'group', from: room });
  });

  it('takes reports from the chat server only, not from a user who learnt the node, nor after sign-out', async () => {
    const [eve, fay] = [await member('eve'), await member('fay')];
    const { subscription } = await awayWithPush(fay);
    const { $iq, $msg } = await loadStrophe();
    const { chat_push } = (await call(fay, { method: 'push.config' })).data;
    const eveChat = await signIn(eve);
    // Carries the real node of the other user, so the refusal can only come from the sender check;
    // an unknown node would be answered with item-not-found instead.
    const forged = $iq({ type: 'set', to: chat_push.jid })
      .c('pubsub', { xmlns: 'http://jabber.org/protocol/pubsub' })
      .c('publish', { node: chat_push.node })
      .c('item')
      .c('notification', { xmlns: NS_PUSH });
    await expect(eveChat.sendIQ(forged)).rejects.toThrow(/forbidden/);

    // The chat server's own report, beside it, is taken.
    const before = endpoint.received.length;
    eveChat.send($msg({ to: fay.jid, type: 'chat' }).c('body').t('Hello Fay'));
    expect((await endpoint.next(before)).payload).toMatchObject({ title: eve.name, from: eve.jid });

    // Signed out: the device's registration is gone, so the next report sends nothing.
    expect(await call(fay, { method: 'logout_usr' })).toEqual({ status: 0 });
    // Read after the sign-out, as the baseline that must not move.
    const posts = endpoint.posts(subscription.endpoint);
    eveChat.send($msg({ to: fay.jid, type: 'chat' }).c('body').t('Still there?'));
    // A report the chat server sends after this message's shows this one's was handled.
    await eveChat.disconnect();
    const probe = await awayWithPush(eve);
    const fayChat = await signIn(fay);
    fayChat.send($msg({ to: eve.jid, type: 'chat' }).c('body').t('Back'));
    // Index before holds the push for "Hello Fay", so the probe's push is the one after it.
    await endpoint.next(before + 1);
    await h.settle();
    expect(endpoint.posts(subscription.endpoint)).toBe(posts);
    expect(endpoint.posts(probe.subscription.endpoint)).toBe(1);
  });

  it('with two API servers joined, each report is pushed once', async () => {
    const link = pushServiceLink(chat.pushService.domain, chat.pushService.port, chat.pushService.secret);
    // Joins under the same domain and secret as the harness's own link and shares its push service
    // and database, so a report taken by either link ends at the same endpoint.
    const second = joinChatPush({
      link,
      chatHost: chat.host,
      push: h.services.push,
      db: h.test.db,
      background: h.services.background,
      log: h.app.log,
    });
    try {
      // Without this wait the messages could go out with one link joined, and the test would prove
      // nothing about two.
      await second.online();
      const [ivy, jon] = [await member('ivy'), await member('jon')];
      const { subscription } = await awayWithPush(ivy);
      const { $msg } = await loadStrophe();
      const jonChat = await signIn(jon);
      const before = endpoint.received.length;
      for (let i = 0; i < 6; i++)
        jonChat.send($msg({ to: ivy.jid, type: 'chat' }).c('body').t(`message ${i}`));
      // Six messages fill the indexes before to before + 5. Were each report handled by both
      // links, the count below would be 12 and not 6.
      await endpoint.next(before + 5);
      await h.settle();
      expect(endpoint.posts(subscription.endpoint)).toBe(6);
    } finally {
      // Also runs when an expectation fails, so the extra link neither stays joined nor keeps
      // retrying.
      await second.close();
    }
  });
});
