// The outbox against the real chat server: what is written while the connection is gone arrives
// once, in order, whichever way the connection was lost.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, test, vi } from 'vitest';
import { freePort } from '../../../chat-server/src/ports';
import { startChatServer } from '../../../chat-server/src/server';
import type {} from '../../../chat-server/src/test-global-setup';
import {
  connectClient,
  loadStrophe,
  type XmppClient,
} from '../../../chat-server/src/test-support/strophe-node';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import { bare, bodyOf, type Device, openDevice } from '../test_support/chat_device';
import { startCuttableProxy } from '../test_support/cuttable_proxy';

const chat = inject('chat');
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test starts with none. Reverse order
  // undoes the latest setup first, and a cleanup that fails is swallowed so that the remaining
  // ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

type Server = {
  boshUrl: string;
  host: string;
  apiUrl: string;
  apiCredential: { user: string; password: string };
};

async function newUser(server: Server, prefix: string) {
  const accounts = createChatAccounts(server);
  // The random suffix keeps users apart on a server that several tests share.
  const user = `${prefix}-${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  return { user, password, jid: accounts.jidOf(user) };
}

/** Signs in and collects the chat messages from `sender`, waiting until `count` have come. */
async function receivedFrom(
  server: Server,
  who: { jid: string; password: string },
  sender: string,
  count: number,
) {
  const { $iq } = await loadStrophe();
  const client: XmppClient = await connectClient(server.boshUrl, who.jid, who.password);
  cleanups.push(() => client.disconnect());
  // Filters again on each call, since `received` keeps growing while the client is connected.
  const fromSender = () =>
    client.received.filter(
      (s) => s.nodeName === 'message' && bare(s.getAttribute('from')) === sender && bodyOf(s) !== null,
    );
  // Waits for at least `count`, not exactly: a surplus copy must get through to the caller, whose
  // comparison then shows it.
  await vi.waitFor(() => expect(fromSender().length).toBeGreaterThanOrEqual(count), {
    timeout: 20_000,
    interval: 50,
  });
  // Anything more the server held for us comes before the answer to this.
  await client.sendIQ($iq({ type: 'get', to: server.host }).c('ping', { xmlns: 'urn:xmpp:ping' }));
  return fromSender();
}

/**
 * Counts over the device's whole life, across its connections. After one message before the cut
 * and three during it, the number to wait for is 4, not 3.
 */
const allSent = (device: Device, count: number) =>
  vi.waitFor(() => expect(device.states.filter(([, state]) => state === 'sent')).toHaveLength(count), {
    timeout: 60_000,
    interval: 50,
  });

interface Cut {
  /** Where the sender connects. */
  url: string;
  /**
   * Gets the sender because ending a session needs to know whose it is; the other cuts ignore it.
   */
  lose(sender: Device): Promise<void>;
  restore(): Promise<void>;
}

/**
 * One message sent and taken, then three written while the connection is lost; the sender signs
 * in again once its client has noticed, and the recipient, offline all along, signs in last.
 */
async function writeThroughCut(server: Server, cut: Cut) {
  const [a, b] = [await newUser(server, 'snd'), await newUser(server, 'rcv')];
  const sender = await openDevice(server.boshUrl, a.jid, a.password);
  cleanups.push(() => sender.disconnect());
  const first = await sender.connect(cut.url);
  await sender.write(b.jid, 'before');
  // The first message must be acknowledged before the cut, or it would still be pending and join
  // the three texts expected in the outbox below.
  await allSent(sender, 1);

  await cut.lose(sender);
  const texts = ['while cut 1', 'while cut 2', 'while cut 3'];
  for (const text of texts) await sender.write(b.jid, text);
  // `first` is the connection from before the cut. Waiting for its end makes sure the client has
  // noticed the loss before the outbox is read and a new sign-in starts.
  await first.closed;
  expect((await sender.history.pendingMessages()).map((m) => m.text)).toEqual(texts);
  await cut.restore();
  await sender.connect(cut.url);
  await allSent(sender, 4);

  const expected = ['before', ...texts];
  const stanzas = await receivedFrom(server, b, a.jid, expected.length);
  // Exactly once on the wire, not only once in the history.
  expect(stanzas.map(bodyOf)).toEqual(expected);
  // This device is never connected: the stanzas collected above are handed to it one by one, to
  // check what its history makes of them.
  const recipient = await openDevice(server.boshUrl, b.jid, b.password);
  for (const stanza of stanzas) await recipient.receive(stanza);
  expect(await recipient.conversation(a.jid)).toEqual(expected.map((text) => `them: ${text}`));

  expect(await sender.history.pendingMessages()).toEqual([]);
  // A message may pass through several states, but under one id. Four distinct ids for four texts
  // show that sending again after the cut made no new identity.
  expect(new Set(sender.states.map(([id]) => id)).size).toBe(4);
  expect((await sender.history.getChatjid(b.jid, 0)).map((row) => row.delivery)).toEqual([
    'sent',
    'sent',
    'sent',
    'sent',
  ]);
}

describe('messages written while the chat connection is lost', () => {
  test('arrive once and in order when the network goes away and comes back', async () => {
    const proxy = await startCuttableProxy(Number(new URL(chat.boshUrl).port));
    cleanups.push(() => proxy.close());
    // Its failed requests are the point here, not news.
    const { Strophe } = await loadStrophe();
    Strophe.setLogLevel(Strophe.LogLevel.FATAL);
    cleanups.push(async () => Strophe.setLogLevel(Strophe.LogLevel.WARN));
    const url = new URL(chat.boshUrl);
    url.port = String(proxy.port);
    // Only the sender goes through the proxy. Account creation and the recipient use the server's
    // own address, so the cut does not touch them.
    await writeThroughCut(chat, {
      url: url.href,
      lose: async () => proxy.cut(),
      restore: async () => proxy.restore(),
    });
  });

  test('arrive once and in order when the server ends the session', async () => {
    const accounts = createChatAccounts(chat);
    await writeThroughCut(chat, {
      url: chat.boshUrl,
      // The accounts take the user name alone: `snd-1a2b3c4d@host` gives `snd-1a2b3c4d`.
      lose: (sender) => accounts.endSessions(sender.jid.split('@')[0] ?? ''),
      // Nothing to bring back: the server stayed up and only the session ended.
      restore: async () => {},
    });
  });

  test('arrive once and in order when the chat server restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-outbox-'));
    // `mkdtemp` creates the directory as 0700; 0711 also lets other system users pass through it,
    // without listing it.
    chmodSync(dataDir, 0o711);
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // Both starts use these same options. The kept data directory carries the accounts over the
    // restart, and the fixed ports keep the addresses taken from the first start valid.
    const options = {
      dataDir,
      nodeName: `dorvesta-outbox-${process.pid}-${await freePort()}@localhost`,
      boshPort: await freePort(),
      apiPort: await freePort(),
      distPort: await freePort(),
      boshAddress: '127.0.0.1',
    };
    let server = await startChatServer(options);
    // Reads `server` when it runs, so it stops the instance started last. Registered after the
    // directory's removal, it runs before it.
    cleanups.push(() => server.stop());
    await writeThroughCut(server, {
      url: server.boshUrl,
      lose: () => server.stop(),
      restore: async () => {
        server = await startChatServer(options);
      },
    });
  });
});

describe('a message the server refuses', () => {
  test('is marked undelivered, stays so when the acknowledgement follows, and is not sent again', async () => {
    const a = await newUser(chat, 'snd');
    const sender = await openDevice(chat.boshUrl, a.jid, a.password);
    cleanups.push(() => sender.disconnect());
    const client = await sender.connect();
    // A random name that is never registered, so the server has nobody to deliver to and returns
    // an error.
    const nobody = `nobody-${randomUUID().slice(0, 8)}@${chat.host}`;
    // As the chat client does with an error-type message, as it arrives.
    client.conn.addHandler(
      (bounce) => {
        sender.outbox.refused(bare(bounce.getAttribute('from')), bounce.getAttribute('id') ?? '');
        // Strophe drops a handler that does not return true, so this keeps it listening for
        // further bounces.
        return true;
      },
      null,
      'message',
      'error',
    );
    await sender.write(nobody, 'into the void');
    // The exact list matters: a `sent` recorded before or after the refusal would make it longer.
    await vi.waitFor(() => expect(sender.states.map(([, state]) => state)).toEqual(['undelivered']));
    // The ping sent after it has been answered by now; the refusal stands.
    await client.sendIQ(
      (await loadStrophe()).$iq({ type: 'get', to: chat.host }).c('ping', { xmlns: 'urn:xmpp:ping' }),
    );
    expect((await sender.history.getChatjid(nobody, 0)).map((row) => row.delivery)).toEqual(['undelivered']);

    await sender.disconnect();
    // A new sign-in is when the outbox sends what is still pending, so a refused message wrongly
    // kept as pending would go out here.
    const again = await sender.connect();
    await again.sendIQ(
      (await loadStrophe()).$iq({ type: 'get', to: chat.host }).c('ping', { xmlns: 'urn:xmpp:ping' }),
    );
    // The handler above belongs to the first connection, so a second bounce would show among the
    // stanzas received on this one. The ping's answer gives it time to arrive.
    expect(again.received.filter((s) => s.getAttribute('type') === 'error')).toEqual([]);
    expect(sender.states.map(([, state]) => state)).toEqual(['undelivered']);
  });
});
