// Two users signed in through the chat client against the real chat server.
import { $iq, $msg } from 'strophe.js';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { contacts, signedIn, signOutAll, until } from './test_support_chat_users';

afterEach(signOutAll);

describe('the chat client against the chat server', () => {
  test('a subscription request is accepted both ways, and each sees the other online', async () => {
    const { ana, bob } = await contacts();
    // The client keeps the entry as it first came; the server's roster tells the subscription.
    const connection = ana.client.get_hwn();
    // Every run of this callback asks the server for the roster anew, because an answer only shows
    // the subscription as it stood at that moment.
    await until(async () => {
      const roster = await new Promise<Element>((resolve, reject) => {
        connection?.sendIQ($iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }), resolve, reject);
        // Strophe queues what it sends; flushing puts the request on the wire now instead of at
        // its next timer tick.
        connection?.flush();
      });
      const item = Array.from(roster.getElementsByTagName('item')).find(
        (entry) => entry.getAttribute('jid') === bob.jid,
      );
      // While the contact is not listed yet, the value is undefined and the expectation simply
      // fails for this run.
      expect(item?.getAttribute('subscription')).toBe('both');
    });
    expect(ana.rosterEvents.mock.calls.length).toBeGreaterThan(1);
  });

  test('messages go both ways, are stored on both sides, count while out of focus and clear when opened', async () => {
    const { ana, bob } = await contacts();
    ana.client._sendMessage(bob.jid, 'hello Bob', 'chat');
    await until(async () => expect(await bob.history.conversation(ana.jid)).toEqual([['0', 'hello Bob']]));
    // The first field tells the direction: '1' for the owner's own message, '0' for one received.
    // Ana's copy is read without waiting, so it has to be stored by the time Bob has his.
    expect(await ana.history.conversation(bob.jid)).toEqual([['1', 'hello Bob']]);
    expect(bob.client.getMsgPendes(ana.jid)).toBe(1);

    bob.openConversation(ana.jid);
    // A cleared count reads as an empty string, not as 0.
    expect(bob.client.getMsgPendes(ana.jid)).toBe('');
    bob.client._sendMessage(ana.jid, 'hi Ana', 'chat');
    await until(async () =>
      expect(await ana.history.conversation(bob.jid)).toEqual([
        ['1', 'hello Bob'],
        ['0', 'hi Ana'],
      ]),
    );
    ana.client._sendMessage(bob.jid, 'seen?', 'chat');
    // Waiting for the text to reach Bob's window gives the count below its meaning: it was already
    // empty before 'seen?' arrived.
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
    // Checks the last call, so a false from before 'composing' cannot satisfy it.
    await until(() => expect(bob.view.showTyping).toHaveBeenLastCalledWith(false));
  });

  test('a contact signed in twice who leaves on one device stays online', async () => {
    const { ana, bob } = await contacts();
    const second = await signedIn('bob', { jid: bob.jid, password: bob.password });
    const contact = () => ana.client.getJid(bob.jid) as { state: string; resources: Map<string, unknown> };
    // Both sessions must be known before one leaves. Otherwise a size of 1 could just mean that
    // the second had not been noticed yet.
    await until(() => expect(contact().resources.size).toBe(2));
    // Disconnecting on purpose also stops the client's own reconnection, so this device stays
    // away.
    second.client.disconnect();
    await until(() => expect(contact().resources.size).toBe(1));
    expect(contact().state).toBe('online');
  });

  test('a roster push for a known contact is answered and changes nothing', async () => {
    const { ana, bob } = await contacts();
    // A copy, since the client may change its contact object in place and would then be compared
    // with itself. It is shallow: nested values such as the resources Map are shared with the live
    // contact.
    const before = { ...(ana.client.getJid(bob.jid) as object) };
    const events = ana.rosterEvents.mock.calls.length;
    const connection = ana.client.get_hwn();
    // Pushes from the subscription's last steps may still be on their way, so the rename's own push
    // is told by its content rather than by counting events.
    const pushed = new Promise<void>((resolve) => {
      // Registered before the rename is sent, so its push cannot slip by.
      connection?.addHandler(
        (stanza) => {
          // Returning true keeps a Strophe handler for the next stanza; false removes it.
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
    // The answer and the push are separate stanzas and may come in either order.
    await Promise.all([renamed, pushed]);
    await until(() => expect(ana.rosterEvents.mock.calls.length).toBeGreaterThan(events));
    // The name 'Robert' from the push is not taken over.
    expect(ana.client.getJid(bob.jid)).toEqual(before);
  });

  test('requests the client does not offer are refused, a ping is answered', async () => {
    const { ana, bob } = await contacts();
    // The full JID, resource included, makes the server pass the request on to Ana's client; for a
    // bare JID the server would answer itself.
    const target = ana.client.get_hwn()?.jid ?? '';
    const connection = bob.client.get_hwn();
    const ask = (request: ReturnType<typeof $iq>) =>
      new Promise<Element>((resolve) => {
        // A refusal is a result to inspect here, so the error callback resolves too. After ten
        // seconds without an answer Strophe passes null, and the first getAttribute on it fails
        // the test.
        connection?.sendIQ(request, resolve, (answer) => resolve(answer as Element), 10_000);
        connection?.flush();
      });
    const unknown = await ask($iq({ type: 'get', to: target }).c('query', { xmlns: 'urn:example:unknown' }));
    expect(unknown.getAttribute('type')).toBe('error');
    expect(unknown.getElementsByTagName('service-unavailable')).toHaveLength(1);
    const ping = await ask($iq({ type: 'get', to: target }).c('ping', { xmlns: 'urn:xmpp:ping' }));
    expect(ping.getAttribute('type')).toBe('result');
  });

  test("a forged delay stamp is not the message's time, and stops no other device's catch-up", async () => {
    const host = inject('chat').host;
    const bob = await signedIn('bob');
    const laptop = await signedIn('ana');
    const ana = { jid: laptop.jid, password: laptop.password };
    laptop.client.disconnect();
    laptop.client.reset();
    await until(() => expect(laptop.client.isDown()).toBe(true));
    // Kept for her while she has no session: our server's stamp gives its time.
    bob.client._sendMessage(ana.jid, 'before', 'chat');
    await until(async () => expect(await bob.history.rows(ana.jid)).toMatchObject([{ delivery: 'sent' }]));
    // Puts a clear gap between the message's time and `away`, which the strict comparison below
    // needs: without it both could fall in the same millisecond.
    await new Promise((later) => setTimeout(later, 50));
    const away = Date.now();
    const phone = await signedIn('ana', ana);
    await until(async () => expect(await phone.history.conversation(bob.jid)).toEqual([['0', 'before']]));
    // A row stamped on arrival would be no earlier than `away`, so a smaller value shows that the
    // time of sending was kept.
    expect((await phone.history.rows(bob.jid))[0]?.timestamp).toBeLessThan(away);

    // A raw stanza that claims our server kept it until 2099, and marks it as archived far ahead.
    await until(async () => expect(await phone.db.adapter.history.archivePosition()).not.toBeNull());
    const forged = $msg({ to: ana.jid, type: 'chat', id: 'forged-1' })
      .c('body')
      .t('from the future')
      .up()
      .c('delay', { xmlns: 'urn:xmpp:delay', from: host, stamp: '2099-01-01T00:00:00Z' })
      .up()
      .c('stanza-id', { xmlns: 'urn:xmpp:sid:0', by: ana.jid, id: '99999999999999999' });
    // Sent on the connection directly, so the stanza goes out as built, without the client's own
    // sending code.
    bob.client.get_hwn()?.send(forged);
    bob.client.get_hwn()?.flush();
    await until(async () => expect(await phone.history.conversation(bob.jid)).toHaveLength(2));
    // Had the claimed stamp been believed, this row would lie in 2099, far past the present.
    expect((await phone.history.rows(bob.jid))[1]?.timestamp).toBeLessThanOrEqual(Date.now());
    phone.client.disconnect();
    phone.client.reset();
    await until(() => expect(phone.client.isDown()).toBe(true));

    // Backdated while she has no session: our server keeps the sender's stamp for its offline
    // delivery; whichever copy comes first, the archive's or the offline one, the archive's time stands.
    const backdated = $msg({ to: ana.jid, type: 'chat', id: 'backdated-1' })
      .c('body')
      .t('backdated')
      .up()
      .c('delay', { xmlns: 'urn:xmpp:delay', from: host, stamp: '2001-01-01T00:00:00Z' });
    bob.client.get_hwn()?.send(backdated);
    bob.client.get_hwn()?.flush();
    // A raw send leaves no delivery state to wait for, so a fixed pause gives the server time to
    // take the message in before Ana returns.
    await new Promise((later) => setTimeout(later, 300));
    // Received by the laptop while the phone is away, so they reach the phone only from the archive.
    const again = await signedIn('ana', ana, laptop.db);
    await until(async () => {
      // Looked up by its text, as its place among the rows is not what is tested. A time from the
      // stamp would be in 2001, well before `away`.
      const row = (await again.history.rows(bob.jid)).find((r) => r.message === 'backdated');
      expect(row?.timestamp).toBeGreaterThan(away);
    });
    for (const text of ['one', 'two', 'three']) bob.client._sendMessage(ana.jid, text, 'chat');
    await until(async () => expect(await again.history.conversation(bob.jid)).toContainEqual(['0', 'three']));
    // Signing in with the phone's own database brings back its stored archive position, and the
    // catch-up asks for what follows it.
    const back = await signedIn('ana', ana, phone.db);
    // Had the forged id 99999999999999999 become that position, the catch-up would start beyond
    // the real entries, and 'backdated', 'one', 'two' and 'three' would be missing.
    await until(async () =>
      expect(await back.history.conversation(bob.jid)).toEqual([
        ['0', 'before'],
        ['0', 'from the future'],
        ['0', 'backdated'],
        ['0', 'one'],
        ['0', 'two'],
        ['0', 'three'],
      ]),
    );
    expect(await phone.db.adapter.history.archivePosition()).not.toBe('99999999999999999');
  });
});
