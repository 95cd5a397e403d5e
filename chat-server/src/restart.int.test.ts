import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChatAccounts } from '../../server/src/chat/accounts.ts';
import { freePort } from './ports.ts';
import { type ChatServer, startChatServer } from './server.ts';
import { connectClient, loadStrophe } from './test-support/strophe-node.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-restart-'));
chmodSync(dataDir, 0o711);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function processesRunning(nodeName: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(nodeName);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a chat server restarted on the same data folder and node name', () => {
  it('keeps accounts and rooms, and leaves no process behind when stopped', async () => {
    const { $pres, $iq } = await loadStrophe();
    const nodeName = `dorvesta-restart-${process.pid}-${await freePort()}@localhost`;
    const start = async () =>
      startChatServer({ dataDir, nodeName, boshPort: await freePort(), boshAddress: '127.0.0.1' });
    const user = `keep-${randomUUID().slice(0, 8)}`;
    const password = 'kept password';

    let server: ChatServer = await start();
    try {
      const accounts = createChatAccounts(server);
      await accounts.register(user, password);
      const client = await connectClient(server.boshUrl, accounts.jidOf(user), password);
      const room = `kept-${randomUUID().slice(0, 8)}@${server.mucService}`;
      client.send($pres({ to: `${room}/${user}` }).c('x', { xmlns: 'http://jabber.org/protocol/muc' }));
      await client.waitFor((s) => s.getAttribute('from') === `${room}/${user}`);
      await client.sendIQ(
        $iq({ to: room, type: 'set' })
          .c('query', { xmlns: 'http://jabber.org/protocol/muc#owner' })
          .c('x', { xmlns: 'jabber:x:data', type: 'submit' }),
      );
      await client.disconnect();
      await server.stop();
      expect(processesRunning(nodeName)).toEqual([]);

      server = await start();
      const again = await connectClient(server.boshUrl, accounts.jidOf(user), password);
      const items = await again.sendIQ(
        $iq({ to: server.mucService, type: 'get' }).c('query', {
          xmlns: 'http://jabber.org/protocol/disco#items',
        }),
      );
      expect(Array.from(items.getElementsByTagName('item'), (item) => item.getAttribute('jid'))).toEqual([
        room,
      ]);
      await again.disconnect();
    } finally {
      await server.stop();
    }
    expect(processesRunning(nodeName)).toEqual([]);
  });
});
