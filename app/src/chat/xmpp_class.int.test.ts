// Two users signed in through the chat client against the real chat server.
import { $iq } from 'strophe.js';
import { afterEach, describe, expect, test } from 'vitest';
import { contacts, signedIn, signOutAll, until } from './test_support_chat_users';

afterEach(signOutAll);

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
    // Pushes from the subscription's last steps may still be on their way, so the rename's own push
    // is told by its content rather than by counting events.
    const pushed = new Promise<void>((resolve) => {
      connection?.addHandler(
        (stanza) => {
          if (!stanza.querySelector('item[name="Robert"]')) return true;
          resolve();
          return false;
        },
        'jabber:iq:roster',
        'iq',
        'set',
      );
    });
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
    await Promise.all([renamed, pushed]);
    await until(() => expect(ana.rosterEvents.mock.calls.length).toBeGreaterThan(events));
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
