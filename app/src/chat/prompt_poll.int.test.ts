// Connections of strophe.js against the real chat server: what is at the server right after an answer.
import { randomUUID } from 'node:crypto';
import { $msg, $pres, Strophe } from 'strophe.js';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import type { Connection } from '../xmpp/connection_types';
import { pollAgainOnAnswer } from './prompt_poll';
import { until } from './test_support_chat_users';

const chat = inject('chat');
const accounts = createChatAccounts(chat);
const open: Connection[] = [];
/**
 * Reads strophe.js's internal request list, which the connection type doesn't expose, hence the
 * cast. A length of 0 means the server holds no request it could answer with the next message.
 */
const pending = (connection: Connection) =>
  (connection as unknown as { _proto: { _requests: unknown[] } })._proto._requests.length;

// `splice(0)` empties the shared list as it hands over its entries, so the next test doesn't
// disconnect these connections again.
afterEach(() => {
  for (const connection of open.splice(0)) {
    connection.disconnect('done');
    connection.flush();
  }
});

/**
 * `wrap` is applied before `connect`, because a request keeps the answer handler that was in place
 * when it was made.
 */
async function signedIn(
  wrap: (connection: Connection) => Connection,
): Promise<{ jid: string; connection: Connection }> {
  const user = `poll-${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  const jid = accounts.jidOf(user);
  const connection = wrap(new Strophe.Connection(chat.boshUrl));
  // Listed before the sign-in is tried, so a connection whose sign-in fails is disconnected as
  // well.
  open.push(connection);
  // The callback runs for each status change; intermediate ones match neither branch and leave the
  // promise waiting.
  await new Promise<void>((resolve, reject) =>
    connection.connect(jid, password, (status) => {
      if (status === Strophe.Status.CONNECTED) resolve();
      else if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.AUTHFAIL)
        reject(new Error(`sign-in failed with status ${status}`));
    }),
  );
  connection.send($pres());
  connection.flush();
  return { jid, connection };
}

describe('asking again as soon as the chat server answers', () => {
  // Seen two turns of the event loop after each message's answer: long before strophe.js's own
  // idle turn (every 100 ms) comes round, except now and then by chance.
  test.each([
    { kind: 'the app', wrap: pollAgainOnAnswer, asksAgain: 'after every message' },
    {
      kind: 'a bare strophe.js',
      wrap: (connection: Connection) => connection,
      asksAgain: 'not after every one',
    },
  ])('$kind connection has a request at the server at once $asksAgain', async ({ wrap, asksAgain }) => {
    // The sender is wrapped in both cases, so only the receiver's polling differs between them.
    const sender = await signedIn(pollAgainOnAnswer);
    const receiver = await signedIn(wrap);
    const seen: number[] = [];
    receiver.connection.addHandler(
      () => {
        // This handler runs inside `_dataRecv`, before the wrapper's `finally` sets its own
        // zero-delay timer. A single timer here would fire ahead of that one and count 0; the
        // nested one fires after it and counts the new request.
        setTimeout(() => setTimeout(() => seen.push(pending(receiver.connection)), 0), 0);
        // strophe.js drops a handler that doesn't return true, so later messages would go unseen.
        return true;
      },
      null,
      'message',
      'chat',
    );
    for (let i = 0; i < 5; i++) {
      // To the session itself, so that it never waits on the receiver's presence.
      sender.connection.send($msg({ to: receiver.connection.jid, type: 'chat' }).c('body').t(`message ${i}`));
      sender.connection.flush();
      // Waiting for each count before the next send keeps two messages from sharing one answer.
      await until(() => expect(seen).toHaveLength(i + 1));
    }
    // The bare connection needs just one 0 among five counts, since its idle tick may happen to
    // fall before a count.
    if (asksAgain === 'after every message') expect(seen).toEqual([1, 1, 1, 1, 1]);
    else expect(seen).toContain(0);
  });

  test('messages keep flowing both ways, and a disconnect ends the polling', async () => {
    const ana = await signedIn(pollAgainOnAnswer);
    const bob = await signedIn(pollAgainOnAnswer);
    const got: Record<string, string[]> = { ana: [], bob: [] };
    for (const [name, side] of [
      ['ana', ana],
      ['bob', bob],
    ] as const) {
      side.connection.addHandler(
        (stanza: Element) => {
          got[name]?.push(stanza.getElementsByTagName('body')[0]?.textContent ?? '');
          return true;
        },
        null,
        'message',
        'chat',
      );
    }
    for (let i = 0; i < 5; i++) {
      ana.connection.send($msg({ to: bob.connection.jid, type: 'chat' }).c('body').t(`to bob ${i}`));
      bob.connection.send($msg({ to: ana.connection.jid, type: 'chat' }).c('body').t(`to ana ${i}`));
      ana.connection.flush();
      bob.connection.flush();
    }
    // Comparing whole arrays also catches messages that are reordered or doubled.
    await until(() => {
      expect(got.bob).toEqual([0, 1, 2, 3, 4].map((i) => `to bob ${i}`));
      expect(got.ana).toEqual([0, 1, 2, 3, 4].map((i) => `to ana ${i}`));
    });
    bob.connection.disconnect('done');
    bob.connection.flush();
    await until(() => expect(bob.connection.connected).toBe(false));
    // The wrapper asks again only while connected and not disconnecting, so the last answer leaves
    // no new request behind.
    expect(pending(bob.connection)).toBe(0);
  });
});
