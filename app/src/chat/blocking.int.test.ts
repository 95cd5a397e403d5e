// Blocking through the chat client against the real chat server.
import { $iq, $msg } from 'strophe.js';
import { afterEach, describe, expect, test } from 'vitest';
import type { JContact } from './chat_types';
import { contacts, signedIn, signOutAll, until } from './test_support_chat_users';

afterEach(signOutAll);

type User = Awaited<ReturnType<typeof signedIn>>;

/** Sends a text and waits for the server to bounce it. */
async function bounced(from: User, to: string, text: string): Promise<void> {
  from.openConversation(to);
  const sent = from.client._sendMessage(to, text, 'chat');
  await until(() => expect(from.view.markMessage).toHaveBeenCalledWith(sent?.id, 'undelivered'));
}

/** Sends a text to one session (a full JID) and waits for the server to bounce it. */
function bouncedFrom(from: User, fullJid: string): Promise<void> {
  const connection = from.client.get_hwn();
  const id = `probe-${Math.random()}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no bounce from ${fullJid}`)), 10_000);
    connection?.addHandler(
      () => {
        clearTimeout(timer);
        resolve();
        return false;
      },
      null,
      'message',
      'error',
      id,
    );
    connection?.send($msg({ to: fullJid, type: 'chat', id }).c('body').t('to this session alone'));
    connection?.flush();
  });
}

const stateOf = (user: User, jid: string) => (user.client.getJid(jid) as JContact).state;

describe('blocking against the chat server', () => {
  test('a blocked person reaches nothing, live or stored, until unblocked; the block outlives the sign-in', async () => {
    const { ana, bob } = await contacts();
    const carl = await signedIn('carl');

    await ana.client.block_jid(bob.jid);
    expect(ana.client.isblocked(bob.jid)).toBe(0);
    // He is told she left, and no message of his reaches her.
    await until(() => expect(stateOf(bob, ana.jid)).toBe('unavailable'));
    await bounced(bob, ana.jid, 'live while blocked');

    // Signed out, the default list holds: nothing of his is kept for her.
    ana.client.disconnect();
    await until(() => expect(ana.client.isDown()).toBe(true));
    await bounced(bob, ana.jid, 'stored while blocked');
    carl.client._sendMessage(ana.jid, 'from carl while away', 'chat');

    const again = await signedIn('ana', { jid: ana.jid, password: ana.password });
    await again.client.whenBlockListLoaded();
    expect(again.client.isblocked(bob.jid)).toBe(0);
    // Carl's message was sent after Bob's: once it is here, Bob's would be too.
    await until(async () =>
      expect(await again.history.conversation(carl.jid)).toEqual([['0', 'from carl while away']]),
    );
    expect(await again.history.conversation(bob.jid)).toEqual([]);
    expect(stateOf(bob, ana.jid)).toBe('unavailable');

    await again.client.unblock_jid(bob.jid);
    expect(again.client.isblocked(bob.jid)).toBeNull();
    await until(() => expect(stateOf(bob, ana.jid)).toBe('online'));
    bob.client._sendMessage(ana.jid, 'free again', 'chat');
    await until(async () => expect(await again.history.conversation(bob.jid)).toEqual([['0', 'free again']]));
    // The only block went, and the list with it.
    const connection = again.client.get_hwn();
    const read = await new Promise<Element>((resolve) => {
      connection?.sendIQ(
        $iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:privacy' }).c('list', { name: 'black_list' }),
        resolve,
        (answer) => resolve(answer as Element),
      );
      connection?.flush();
    });
    expect(read.getElementsByTagName('item-not-found')).toHaveLength(1);
  });

  test('a second block goes into the list in force; unblocking one leaves the other in force', async () => {
    const { ana, bob } = await contacts();
    const carl = await signedIn('carl');
    // Carl's block puts the list in force before Bob's is saved into it.
    await Promise.all([ana.client.block_jid(carl.jid), ana.client.block_jid(bob.jid)]);
    expect([ana.client.isblocked(carl.jid), ana.client.isblocked(bob.jid)]).toEqual([0, 1]);
    await until(() => expect(stateOf(bob, ana.jid)).toBe('unavailable'));

    await ana.client.unblock_jid(bob.jid);
    await until(() => expect(stateOf(bob, ana.jid)).toBe('online'));
    await bounced(carl, ana.jid, 'still blocked');
    bob.client._sendMessage(ana.jid, 'unblocked', 'chat');
    await until(async () => expect(await ana.history.conversation(bob.jid)).toEqual([['0', 'unblocked']]));
    expect(await ana.history.conversation(carl.jid)).toEqual([]);
  });

  test('a block made on another device of the same account is followed by this one', async () => {
    const [ana, bob, carl] = await Promise.all([signedIn('ana'), signedIn('bob'), signedIn('carl')]);
    const phone = await signedIn('ana', { jid: ana.jid, password: ana.password });
    await phone.client.whenBlockListLoaded();
    await ana.client.block_jid(bob.jid);
    await until(() => expect(phone.client.isblocked(bob.jid)).toBe(0));
    // The phone's own session holds the list in force, not only its copy.
    await bouncedFrom(bob, phone.client.get_hwn()?.jid ?? '');
    // Routed to both sessions: the bounce comes once the copy for the phone is on its way too.
    await bounced(bob, ana.jid, 'to both devices');
    carl.client._sendMessage(phone.client.get_hwn()?.jid ?? '', 'after bob', 'chat');
    await until(async () => expect(await phone.history.conversation(carl.jid)).toEqual([['0', 'after bob']]));
    expect(await phone.history.conversation(bob.jid)).toEqual([]);

    // The last block goes with the list, though another device signed in since has it in force.
    // Nobody is told of a deletion, so that device's next edit must not bring Bob's block back.
    const tablet = await signedIn('ana', { jid: ana.jid, password: ana.password });
    await tablet.client.whenBlockListLoaded();
    await ana.client.unblock_jid(bob.jid);
    await tablet.client.block_jid(carl.jid);
    expect([tablet.client.isblocked(bob.jid), tablet.client.isblocked(carl.jid)]).toEqual([null, 0]);
    bob.client._sendMessage(ana.jid, 'unblocked', 'chat');
    await until(async () => expect(await ana.history.conversation(bob.jid)).toEqual([['0', 'unblocked']]));
  });
});
