// Delivery receipts against a real chat server that is killed: a message the server took but had not
// handed to its recipient's session yet is sent again after the restart and arrives once; a copy
// sent again because the receipt was what got lost is stored and counted once.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Strophe } from 'strophe.js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { freePort } from '../../../chat-server/src/ports';
import { readPid } from '../../../chat-server/src/process';
import { type ChatServer, type ChatServerOptions, startChatServer } from '../../../chat-server/src/server';
import { holdSession } from '../../../chat-server/src/test-support/node-shell';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import { signedIn, signOutAll, until } from './test_support_chat_users';

let options: ChatServerOptions;
let server: ChatServer;

beforeAll(async () => {
  // The requests the killed server leaves unanswered are the point here, not news.
  Strophe.setLogLevel(Strophe.LogLevel.FATAL);
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-receipts-'));
  chmodSync(dataDir, 0o711);
  options = {
    dataDir,
    nodeName: `dorvesta-receipts-${process.pid}-${await freePort()}@localhost`,
    boshPort: await freePort(),
    apiPort: await freePort(),
    distPort: await freePort(),
    boshAddress: '127.0.0.1',
    // A killed node may leave its launcher behind for a moment.
    replaceLeftover: true,
  };
  server = await startChatServer(options);
}, 120_000);

afterAll(async () => {
  Strophe.setLogLevel(Strophe.LogLevel.WARN);
  await server?.stop();
  rmSync(options.dataDir, { recursive: true, force: true });
});

afterEach(() => signOutAll());

/** Two contacts, each signed in through the chat client, each seeing the other online. */
async function friends() {
  const accounts = createChatAccounts(server);
  const [ana, bob] = ['ana', 'bob'].map((prefix) => ({
    user: `${prefix}-${randomUUID().slice(0, 8)}`,
    password: `pw-${randomUUID()}`,
  })) as [{ user: string; password: string }, { user: string; password: string }];
  for (const { user, password } of [ana, bob]) await accounts.register(user, password);
  await accounts.befriend(ana.user, bob.user, 'Bob');
  await accounts.befriend(bob.user, ana.user, 'Ana');
  const account = (who: typeof ana) => ({ jid: accounts.jidOf(who.user), password: who.password });
  const [a, b] = await Promise.all([
    signedIn('ana', account(ana), undefined, undefined, server),
    signedIn('bob', account(bob), undefined, undefined, server),
  ]);
  await until(() => {
    expect(a.client.getJid(b.jid)).toMatchObject({ state: 'online' });
    expect(b.client.getJid(a.jid)).toMatchObject({ state: 'online' });
  });
  return { ana: a, bob: b, bobAccount: account(bob) };
}

type Side = Awaited<ReturnType<typeof signedIn>>;

/** The sender's own messages to `peer` as stored: text, delivery, receipt and times sent again. */
const ownRows = (side: Side, peer: Side) =>
  side.db.sql(
    "SELECT message, delivery, receipt, resends FROM chat_history WHERE jid = ? AND me = '1' ORDER BY _id",
    [peer.jid],
  );

const sessionOf = (side: Side) => side.client.get_hwn()?.jid ?? '';

async function killAndRestart() {
  const pid = readPid(join(server.dir, 'ejabberd.pid'));
  if (!pid) throw new Error('the chat server has no pid file');
  process.kill(pid, 'SIGKILL');
  await server.exited;
  server = await startChatServer(options);
}

// Both clients sign in again by themselves, after waits that grow with each failed attempt.
const afterRestart = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 90_000, interval: 100 });

describe('a chat server killed with messages in flight', () => {
  test('a message it took before the recipient’s session handled it arrives once after the restart', async () => {
    const { ana, bob } = await friends();
    ana.client._sendMessage(bob.jid, 'first', 'chat');
    await until(async () =>
      expect(await ownRows(ana, bob)).toEqual([
        { message: 'first', delivery: 'sent', receipt: 'received', resends: 0 },
      ]),
    );

    // What the server routes to Bob's session now waits there, unhandled and unarchived.
    await holdSession(server, sessionOf(bob), 'suspend');
    ana.client._sendMessage(bob.jid, 'lost', 'chat');
    await until(async () =>
      expect((await ownRows(ana, bob))[1]).toEqual({
        message: 'lost',
        delivery: 'sent',
        receipt: 'awaited',
        resends: 0,
      }),
    );
    await killAndRestart();

    await afterRestart(async () => {
      expect(await bob.history.conversation(ana.jid)).toEqual([
        ['0', 'first'],
        ['0', 'lost'],
      ]);
      expect((await ownRows(ana, bob)).map((row) => row.receipt)).toEqual(['received', 'received']);
    });
    expect((await ownRows(ana, bob)).map((row) => row.resends)).toEqual([0, 1]);
    // Out of focus: each message counted and announced once.
    expect(bob.client.getMsgPendes(ana.jid)).toBe(2);
    expect(bob.notices.message).toHaveBeenCalledTimes(2);
  });

  test('a copy sent again because the receipt was lost is stored, shown and counted once, live or from the archive', async () => {
    const { ana, bob, bobAccount } = await friends();
    bob.openConversation(ana.jid);
    await holdSession(server, sessionOf(bob), 'suspend');
    ana.client._sendMessage(bob.jid, 'twice', 'chat');
    await until(async () => expect((await ownRows(ana, bob))[0]).toMatchObject({ receipt: 'awaited' }));
    // Bob gets it now, and his receipt waits at Ana's session until the server is killed.
    await holdSession(server, sessionOf(ana), 'suspend');
    await holdSession(server, sessionOf(bob), 'resume');
    await until(async () => expect(await bob.history.conversation(ana.jid)).toEqual([['0', 'twice']]));
    await killAndRestart();

    // Only Bob's answer to the copy sent again can mark it received.
    await afterRestart(async () =>
      expect(await ownRows(ana, bob)).toEqual([
        { message: 'twice', delivery: 'sent', receipt: 'received', resends: 1 },
      ]),
    );
    expect(await bob.history.conversation(ana.jid)).toEqual([['0', 'twice']]);
    expect(bob.view._writeMsg.mock.calls.map((call) => call[1])).toEqual(['twice']);
    expect([bob.client.getMsgPendes(ana.jid), bob.notices.message.mock.calls.length]).toEqual(['', 0]);

    // Bob's archive now holds both copies: a device of his catching up on it stores one.
    const tablet = await signedIn('bob', bobAccount, undefined, undefined, server);
    await until(async () => expect(await tablet.history.conversation(ana.jid)).toEqual([['0', 'twice']]));
    expect((await tablet.db.sql('SELECT count(*) AS n FROM chat_history'))[0]).toEqual({ n: 1 });
  });

  test('a message handed to a session that died unannounced goes again when the recipient signs in anew', async () => {
    const { ana, bob } = await friends();
    const before = sessionOf(bob);
    await holdSession(server, before, 'suspend');
    ana.client._sendMessage(bob.jid, 'to the old session', 'chat');
    await until(async () => expect((await ownRows(ana, bob))[0]).toMatchObject({ receipt: 'awaited' }));
    // As when Bob's chat node dies under him: Ana's connection stays, and nobody says he left.
    await holdSession(server, before, 'kill');
    await afterRestart(async () => {
      expect(await bob.history.conversation(ana.jid)).toEqual([['0', 'to the old session']]);
      expect(await ownRows(ana, bob)).toEqual([
        { message: 'to the old session', delivery: 'sent', receipt: 'received', resends: 1 },
      ]);
    });
    expect(sessionOf(bob)).not.toBe(before);
  });
});
