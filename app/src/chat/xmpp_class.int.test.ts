// Two users signed in through the chat client against the real chat server.
import { randomUUID } from 'node:crypto';
import { $iq, Strophe } from 'strophe.js';
import { afterEach, describe, expect, inject, test, vi } from 'vitest';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import { EventBus } from '../core/event_bus';
import { openTestDatabase } from '../test_support/database_fixture';
import type { ChatWindowView } from './chat_types';
import { createDelivery } from './delivery_layer';
import { xmpp_class } from './xmpp_class';

declare module 'vitest' {
  export interface ProvidedContext {
    chat: {
      host: string;
      mucService: string;
      boshUrl: string;
      apiUrl: string;
      apiCredential: { user: string; password: string };
    };
  }
}

const chat = inject('chat');
const accounts = createChatAccounts(chat);
Strophe.setLogLevel(Strophe.LogLevel.WARN);

const open: Array<() => void> = [];
afterEach(() => {
  for (const close of open.splice(0)) close();
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

async function newUser(prefix: string) {
  const user = `${prefix}-${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  return { jid: accounts.jidOf(user), password };
}

/** A user signed in through the chat client, on a screen the test sets. */
async function signedIn(prefix: string, account?: { jid: string; password: string }) {
  const user = account ?? (await newUser(prefix));
  const events = new EventBus();
  const rosterEvents = vi.fn();
  events.on('on_xmpp_roster', rosterEvents);
  const { adapter } = await openTestDatabase();
  const stored = adapter.history;
  // One conversation's texts, oldest first, each with "1" for own and "0" for received.
  const history = {
    conversation: async (jid: string) =>
      (await stored.getChatjid(jid, 0)).reverse().map((row) => [row.me, row.message]),
  };
  const screen = { id: 'profile' };
  const view = {
    jid: '',
    _writeMsg: vi.fn<ChatWindowView['_writeMsg']>(() => 1),
    showTyping: vi.fn<ChatWindowView['showTyping']>(),
    markMessage: vi.fn<ChatWindowView['markMessage']>(),
  };
  const client = new xmpp_class({
    events,
    history: stored,
    delivery: createDelivery(stored, () => {}),
    notices: { add: vi.fn() },
    log: () => {},
    clock: { now: () => Date.now() },
    chatHost: chat.host,
    activePage: () => screen.id,
    fullName: () => prefix,
  });
  await client.open_fire({ server: chat.boshUrl, username: user.jid, password: user.password });
  open.push(() => {
    client.disconnect();
    client.reset();
  });
  const openConversation = (jid: string) => {
    screen.id = 'viewChat';
    client.usr_activo = jid;
    view.jid = jid;
    client.attachWindow(view);
    client.resetPendes(jid);
  };
  return { ...user, client, history, view, screen, rosterEvents, openConversation };
}

/** Two users who became contacts the way the app makes them: one asks, the other's client accepts. */
async function contacts() {
  const [ana, bob] = await Promise.all([signedIn('ana'), signedIn('bob')]);
  ana.client.addToRoster({ jid: bob.jid });
  await until(() => {
    expect(ana.client.getJid(bob.jid)).toMatchObject({ subscription: expect.any(String) });
    expect(bob.client.getJid(ana.jid)).toBeTruthy();
    expect(ana.client.getJid(bob.jid)).toMatchObject({ state: 'online' });
    expect(bob.client.getJid(ana.jid)).toMatchObject({ state: 'online' });
  });
  return { ana, bob };
}

describe('the chat client against the chat server', () => {
  test('a subscription request is accepted both ways, and each sees the other online', async () => {
    const { ana, bob } = await contacts();
    // The client keeps the entry as it first came; the server's roster tells the subscription.
    const connection = ana.client.get_hwn();
    await until(async () => {
      const roster = await new Promise<Element>((resolve, reject) => {
        connection?.sendIQ($iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }), resolve, reject);
        connection?.flush();
      });
      const item = Array.from(roster.getElementsByTagName('item')).find(
        (entry) => entry.getAttribute('jid') === bob.jid,
      );
      expect(item?.getAttribute('subscription')).toBe('both');
    });
    expect(ana.rosterEvents.mock.calls.length).toBeGreaterThan(1);
  });

  test('messages go both ways, are stored on both sides, count while out of focus and clear when opened', async () => {
    const { ana, bob } = await contacts();
    ana.client._sendMessage(bob.jid, 'hello Bob', 'chat');
    await until(async () => expect(await bob.history.conversation(ana.jid)).toEqual([['0', 'hello Bob']]));
    expect(await ana.history.conversation(bob.jid)).toEqual([['1', 'hello Bob']]);
    expect(bob.client.getMsgPendes(ana.jid)).toBe(1);

    bob.openConversation(ana.jid);
    expect(bob.client.getMsgPendes(ana.jid)).toBe('');
    bob.client._sendMessage(ana.jid, 'hi Ana', 'chat');
    await until(async () =>
      expect(await ana.history.conversation(bob.jid)).toEqual([
        ['1', 'hello Bob'],
        ['0', 'hi Ana'],
      ]),
    );
    ana.client._sendMessage(bob.jid, 'seen?', 'chat');
    await until(() =>
      expect(bob.view._writeMsg).toHaveBeenCalledWith(
        'other',
        'seen?',
        expect.any(Number),
        undefined,
        undefined,
      ),
    );
    expect(bob.client.getMsgPendes(ana.jid)).toBe('');
  });

  test("chat states reach the other's open window", async () => {
    const { ana, bob } = await contacts();
    bob.openConversation(ana.jid);
    ana.client._sendNotification(bob.jid, 'composing', 'chat');
    await until(() => expect(bob.view.showTyping).toHaveBeenCalledWith(true));
    ana.client._sendNotification(bob.jid, 'paused', 'chat');
    await until(() => expect(bob.view.showTyping).toHaveBeenLastCalledWith(false));
  });

  test('a contact signed in twice who leaves on one device stays online', async () => {
    const { ana, bob } = await contacts();
    const second = await signedIn('bob', { jid: bob.jid, password: bob.password });
    const contact = () => ana.client.getJid(bob.jid) as { state: string; resources: Map<string, unknown> };
    await until(() => expect(contact().resources.size).toBe(2));
    second.client.disconnect();
    await until(() => expect(contact().resources.size).toBe(1));
    expect(contact().state).toBe('online');
  });

  test('a roster push for a known contact is answered and changes nothing', async () => {
    const { ana, bob } = await contacts();
    const before = { ...(ana.client.getJid(bob.jid) as object) };
    const events = ana.rosterEvents.mock.calls.length;
    const connection = ana.client.get_hwn();
    const renamed = new Promise<Element>((resolve, reject) => {
      connection?.sendIQ(
        $iq({ type: 'set' })
          .c('query', { xmlns: 'jabber:iq:roster' })
          .c('item', { jid: bob.jid, name: 'Robert' }),
        resolve,
        reject,
      );
      connection?.flush();
    });
    await renamed;
    await until(() => expect(ana.rosterEvents.mock.calls.length).toBe(events + 1));
    expect(ana.client.getJid(bob.jid)).toEqual(before);
  });

  test('requests the client does not offer are refused, a ping is answered', async () => {
    const { ana, bob } = await contacts();
    const target = ana.client.get_hwn()?.jid ?? '';
    const connection = bob.client.get_hwn();
    const ask = (request: ReturnType<typeof $iq>) =>
      new Promise<Element>((resolve) => {
        connection?.sendIQ(request, resolve, (answer) => resolve(answer as Element), 10_000);
        connection?.flush();
      });
    const unknown = await ask($iq({ type: 'get', to: target }).c('query', { xmlns: 'urn:example:unknown' }));
    expect(unknown.getAttribute('type')).toBe('error');
    expect(unknown.getElementsByTagName('service-unavailable')).toHaveLength(1);
    const ping = await ask($iq({ type: 'get', to: target }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    expect(ping.getAttribute('type')).toBe('result');
  });
});
