/*
 * Runs real chat servers and checks what survives when one is stopped and started again on the
 * same folder and node name. Three storage set-ups are covered: the default SQLite file, internal
 * tables that are moved to SQLite, and PostgreSQL when a test database is given. Each test
 * registers accounts, sends a message to someone who is away, stops the server, starts it again
 * and reads the data back through fresh client sessions. The helpers ask for the archive, wait
 * until a message is stored and look for processes left behind.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChatAccounts } from '../../server/src/chat/accounts.ts';
import type { ChatStorage } from './config.ts';
import { freePort } from './ports.ts';
import { type ChatServer, startChatServer } from './server.ts';
import { chatStorageFor } from './storage.ts';
import { connectClient, loadStrophe, makeRoom, type XmppClient } from './test-support/strophe-node.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-restart-'));
// mkdtemp makes a folder only its owner can enter. Started as root, the node runs as another user,
// who must be able to pass through to the chat folder inside.
chmodSync(dataDir, 0o711);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Finds processes by node name rather than by pid file, so a process the server lost track of is
 * found too.
 */
function processesRunning(nodeName: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // Arguments in cmdline are separated by NUL characters, so this matches the node name as
        // one whole argument, not as part of a longer one.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(nodeName);
      } catch {
        // A process may end between the folder listing and this read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}

/** The bodies of the user's archived messages, oldest first. */
async function archivedBodies(client: XmppClient): Promise<string[]> {
  // The archive sends each stored message as a stanza of its own and then answers the query, so
  // once sendIQ returns the results are already in client.received. The fresh queryid keeps out
  // results of earlier queries and live messages.
  const { $iq } = await loadStrophe();
  const queryid = randomUUID();
  await client.sendIQ($iq({ type: 'set' }).c('query', { xmlns: 'urn:xmpp:mam:2', queryid }));
  return client.received
    .filter((s) => s.getElementsByTagName('result')[0]?.getAttribute('queryid') === queryid)
    .map((s) => s.getElementsByTagName('body')[0]?.textContent ?? '');
}

/**
 * Callers stop the server soon after sending, so returning before the message is stored could lose
 * it and fail the test for the wrong reason.
 */
async function sendAndSettle(client: XmppClient, to: string, body: string) {
  const { $msg, $iq } = await loadStrophe();
  client.send($msg({ to, type: 'chat' }).c('body').t(body));
  // Stanzas of one session are handled in order: the answer means the message is stored.
  await client.sendIQ($iq({ type: 'get' }).c('ping', { xmlns: 'urn:xmpp:ping' }));
}

describe('a chat server restarted on the same data folder and node name', () => {
  it('keeps accounts, rooms, offline messages and the archive in SQLite, and leaves no process behind', async () => {
    const { $iq } = await loadStrophe();
    // The port number only helps make the name unique; nothing listens on it. The name must stay
    // the same across both starts, because the node's database belongs to it.
    const nodeName = `dorvesta-restart-${process.pid}-${await freePort()}@localhost`;
    // Folder and node name are fixed while each start takes a new BOSH port, since freePort does
    // not hand out the same one twice.
    const start = async () =>
      startChatServer({ dataDir, nodeName, boshPort: await freePort(), boshAddress: '127.0.0.1' });
    const user = `keep-${randomUUID().slice(0, 8)}`;
    const away = `${user}-away`;
    const password = 'kept password';

    let server: ChatServer = await start();
    try {
      const accounts = createChatAccounts(server);
      await accounts.register(user, password);
      await accounts.register(away, password);
      const client = await connectClient(server.boshUrl, accounts.jidOf(user), password);
      // The other account has no session open, so the message has to wait on the server as an
      // offline message, besides going into the archive.
      await sendAndSettle(client, accounts.jidOf(away), 'kept while away');
      const room = `kept-${randomUUID().slice(0, 8)}@${server.mucService}`;
      await makeRoom(client, room, user);
      await client.disconnect();
      await server.stop();
      // Checked between the two runs, because a node left over here would make the next start
      // refuse the folder.
      expect(processesRunning(nodeName)).toEqual([]);
      // Nothing users keep went to the internal tables.
      const spool = readdirSync(join(server.dir, 'spool'));
      expect(spool).toContain('chat.db');
      // The internal tables keep a file per table, named after it, such as passwd.DCD; one of
      // these names would mean that data bypassed SQLite.
      expect(spool.filter((file) => /^(passwd|offline_msg|archive_msg|roster)\./.test(file))).toEqual([]);

      server = await start();
      const waiting = await connectClient(server.boshUrl, accounts.jidOf(away), password);
      const offline = await waiting.waitFor((s) => s.nodeName === 'message');
      expect(offline.getElementsByTagName('body')[0]?.textContent).toBe('kept while away');
      await waiting.disconnect();
      const again = await connectClient(server.boshUrl, accounts.jidOf(user), password);
      const items = await again.sendIQ(
        $iq({ to: server.mucService, type: 'get' }).c('query', {
          xmlns: 'http://jabber.org/protocol/disco#items',
        }),
      );
      // Rooms are members-only, so the service lists just the asker's own: the one made before the
      // restart.
      expect(Array.from(items.getElementsByTagName('item'), (item) => item.getAttribute('jid'))).toEqual([
        room,
      ]);
      expect(await archivedBodies(again)).toEqual(['kept while away']);
      await again.disconnect();
    } finally {
      // The variable holds the latest server started. If that one was already stopped, stop()
      // returns its first promise again, so this call does no harm.
      await server.stop();
    }
    expect(processesRunning(nodeName)).toEqual([]);
  });
});

describe('an install that kept its data in the internal tables', () => {
  it('moves accounts, rosters, privacy lists, offline messages and the archive to SQLite at its next start', async () => {
    const { $iq } = await loadStrophe();
    const movedDir = mkdtempSync(join(tmpdir(), 'dorvesta-move-'));
    chmodSync(movedDir, 0o711);
    const nodeName = `dorvestamove${process.pid}x${await freePort()}@localhost`;
    const start = async (storage?: ChatStorage) =>
      startChatServer({ dataDir: movedDir, nodeName, boshPort: await freePort(), storage });
    // Gives names such as moving-1a2b3c4d, with a random part for each account.
    const [user, friend, away] = ['moving', 'friend', 'away'].map((n) => `${n}-${randomUUID().slice(0, 8)}`);
    const password = 'moved password';
    const NS_PRIVACY = 'jabber:iq:privacy';

    // The first run is told to use the internal tables; the later starts name no storage and so
    // get the SQLite default.
    let server: ChatServer = await start({ type: 'mnesia' });
    try {
      const accounts = createChatAccounts(server);
      for (const name of [user, friend, away]) await accounts.register(name, password);
      await accounts.befriend(user, friend, 'My friend');
      const client = await connectClient(server.boshUrl, accounts.jidOf(user), password);
      await client.sendIQ(
        $iq({ type: 'set' })
          .c('query', { xmlns: NS_PRIVACY })
          .c('list', { name: 'black_list' })
          .c('item', { type: 'jid', value: 'pest@localhost', action: 'deny', order: '1' }),
      );
      await sendAndSettle(client, accounts.jidOf(away), 'waiting since the move');
      await client.disconnect();
      await server.stop();
      // Proves that the accounts really were in the internal tables, without which the move below
      // would have nothing to show.
      expect(readdirSync(join(server.dir, 'spool')).filter((f) => f.startsWith('passwd.'))).not.toEqual([]);

      const lines: string[] = [];
      server = await startChatServer({
        dataDir: movedDir,
        nodeName,
        boshPort: await freePort(),
        // The move is announced only through the log, so its lines are collected for the check
        // that follows.
        log: (line) => lines.push(line),
      });
      expect(lines.join('\n')).toMatch(/chat data moved from the internal tables to sqlite/);
      const moved = createChatAccounts(server);
      const again = await connectClient(server.boshUrl, moved.jidOf(user), password);
      // From here each kind of data is read back over a client session, not from the database
      // file, so the check covers what users would see.
      const roster = await again.sendIQ($iq({ type: 'get' }).c('query', { xmlns: 'jabber:iq:roster' }));
      const items = Array.from(roster.getElementsByTagName('item'));
      expect(items.map((item) => [item.getAttribute('jid'), item.getAttribute('name')])).toEqual([
        [moved.jidOf(friend), 'My friend'],
      ]);
      const privacy = await again.sendIQ(
        $iq({ type: 'get' }).c('query', { xmlns: NS_PRIVACY }).c('list', { name: 'black_list' }),
      );
      expect(privacy.getElementsByTagName('item')[0]?.getAttribute('value')).toBe('pest@localhost');
      expect(await archivedBodies(again)).toEqual(['waiting since the move']);
      await again.disconnect();
      // Connecting the away account delivers its waiting message, so this can be checked only
      // once.
      const waiting = await connectClient(server.boshUrl, moved.jidOf(away), password);
      const offline = await waiting.waitFor((s) => s.nodeName === 'message');
      expect(offline.getElementsByTagName('body')[0]?.textContent).toBe('waiting since the move');
      await waiting.disconnect();
      await server.stop();

      // Moved once: a later start finds everything in place and moves nothing again.
      lines.length = 0;
      // The collected lines were emptied first; otherwise the message from the first move would
      // still match.
      server = await startChatServer({
        dataDir: movedDir,
        nodeName,
        boshPort: await freePort(),
        log: (l) => lines.push(l),
      });
      expect(lines.join('\n')).not.toMatch(/moved from the internal tables/);
      const third = await connectClient(server.boshUrl, moved.jidOf(user), password);
      // A second move could have stored the message twice; exactly one body shows that it did not.
      expect(await archivedBodies(third)).toEqual(['waiting since the move']);
      await third.disconnect();
    } finally {
      await server.stop();
      rmSync(movedDir, { recursive: true, force: true });
    }
  });
});

const postgres = process.env.TEST_DATABASE_URL;
// Without TEST_DATABASE_URL the whole group is skipped, so the other tests need no database
// server.
describe.runIf(postgres)('a chat server on PostgreSQL', () => {
  it('keeps accounts, offline messages and the archive in a database of its own across a restart', async () => {
    const storage = chatStorageFor(postgres);
    const pgDir = mkdtempSync(join(tmpdir(), 'dorvesta-pgchat-'));
    chmodSync(pgDir, 0o711);
    const nodeName = `dorvestapg${process.pid}x${await freePort()}@localhost`;
    const start = async () =>
      startChatServer({ dataDir: pgDir, nodeName, boshPort: await freePort(), storage });
    const [user, away] = ['pgsender', 'pgaway'].map((n) => `${n}-${randomUUID().slice(0, 8)}`);
    let server: ChatServer = await start();
    try {
      const accounts = createChatAccounts(server);
      await accounts.register(user, 'pg password');
      await accounts.register(away, 'pg password');
      const client = await connectClient(server.boshUrl, accounts.jidOf(user), 'pg password');
      await sendAndSettle(client, accounts.jidOf(away), 'kept in PostgreSQL');
      await client.disconnect();
      await server.stop();
      // Uses the same storage, folder and node name again, so what is read below comes from the
      // database the first run filled.
      server = await start();
      const waiting = await connectClient(server.boshUrl, accounts.jidOf(away), 'pg password');
      const offline = await waiting.waitFor((s) => s.nodeName === 'message');
      expect(offline.getElementsByTagName('body')[0]?.textContent).toBe('kept in PostgreSQL');
      await waiting.disconnect();
      const again = await connectClient(server.boshUrl, accounts.jidOf(user), 'pg password');
      expect(await archivedBodies(again)).toEqual(['kept in PostgreSQL']);
      await again.disconnect();
      // With no SQLite file in the spool, the messages read above cannot have come from one.
      expect(readdirSync(join(server.dir, 'spool'))).not.toContain('chat.db');
    } finally {
      await server.stop();
      rmSync(pgDir, { recursive: true, force: true });
    }
  });
});
