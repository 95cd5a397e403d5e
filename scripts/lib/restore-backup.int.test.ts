import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../chat-server/src/ports.ts';
import { type ChatServer, startChatServer } from '../../chat-server/src/server.ts';
import { connectClient } from '../../chat-server/src/test-support/strophe-node.ts';
import { loadConfig } from '../../server/src/config.ts';
import { type RunningApiServer, startApiServer } from '../../server/src/index.ts';
import { mediaFolder } from './backup-contents.ts';
import { restoreBackup } from './restore-backup.ts';
import { takeBackup } from './take-backup.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-restore-'));
// The chat server's own user must be able to enter it.
chmodSync(dataDir, 0o711);
const running: Array<{ stop(): Promise<void> }> = [];
afterAll(async () => {
  for (const server of running.splice(0).reverse()) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const nodeName = `dorvestarestore${process.pid}@localhost`;

/** The chat server and the API server on the data folder, as `npm start` runs them. */
async function startSystem() {
  const chat: ChatServer = await startChatServer({ dataDir, nodeName, boshPort: await freePort() });
  let api: RunningApiServer;
  try {
    api = await startApiServer({
      ...loadConfig({
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        CHAT_HOST: chat.host,
        CHAT_BOSH_URL: chat.boshUrl,
        CHAT_API_URL: chat.apiUrl,
        LOG_LEVEL: 'warn',
        RATE_LIMIT_PER_MINUTE: '0',
        SEED_PROFESSIONALS: '60',
      }),
      chatApiCredential: chat.apiCredential,
    });
  } catch (error) {
    await chat.stop();
    throw error;
  }
  const system = {
    chat,
    api,
    // biome-ignore lint/suspicious/noExplicitAny: the replies' fields are read as the app reads them
    async call(fields: Record<string, string>, token?: string): Promise<any> {
      const reply = await fetch(new URL('/process.php', api.url), {
        method: 'POST',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: new URLSearchParams(fields),
      });
      return reply.json();
    },
    /** The bytes the server serves for each picture it holds. */
    async pictures(): Promise<Record<string, string>> {
      const served: Record<string, string> = {};
      for (const key of readdirSync(join(dataDir, mediaFolder)).sort()) {
        const reply = await fetch(new URL(`/media/${key}`, api.url));
        served[key] = reply.ok
          ? Buffer.from(await reply.arrayBuffer()).toString('base64')
          : `${reply.status}`;
      }
      return served;
    },
    async stop() {
      running.splice(running.indexOf(system), 1);
      await api.close();
      await chat.stop();
    },
  };
  running.push(system);
  return system;
}

describe('a backup restored', () => {
  it('brings back sessions, sign-in, pictures and chat; refused while the system runs', async () => {
    let system = await startSystem();
    const [ana] = system.api.seededAccounts ?? [];
    if (!ana) throw new Error('no ready account was seeded');
    const signedIn = (await system.call({ method: 'login_usr', email: ana.email, password: ana.password }))
      .data;
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
    const uploaded = await system.call(
      {
        method: 'upd.photo',
        usr: String(signedIn.id),
        data64: `data:image/png;base64,${picture.toString('base64')}`,
      },
      signedIn.token,
    );
    expect(uploaded.status).toBe(0);
    const pictures = await system.pictures();
    expect(Object.keys(pictures)).toHaveLength(2);

    const backup = await takeBackup({ dataDir, backupsDir: join(dataDir, 'backups') });
    // After the backup: the session ends, so only the restore can bring it back.
    expect((await system.call({ method: 'logout_usr' }, signedIn.token)).status).toBe(0);
    expect((await system.call({ method: 'front.page' }, signedIn.token)).status).not.toBe(0);

    await expect(restoreBackup({ dataDir, backup })).rejects.toThrow(
      /the system is running on .* \(process \d+/,
    );
    await system.stop();
    // The machine lost: nothing of the data folder is left but the backup.
    for (const entry of readdirSync(dataDir)) {
      if (entry !== 'backups') rmSync(join(dataDir, entry), { recursive: true, force: true });
    }
    expect(await restoreBackup({ dataDir, backup })).toEqual([]);

    system = await startSystem();
    expect((await system.call({ method: 'front.page' }, signedIn.token)).status).toBe(0);
    const again = await system.call({ method: 'login_usr', email: ana.email, password: ana.password });
    expect(again.data).toMatchObject({ id: signedIn.id, jid: signedIn.jid, photo: uploaded.data.photo });
    expect(await system.pictures()).toEqual(pictures);
    const client = await connectClient(system.chat.boshUrl, signedIn.jid, ana.password, { presence: false });
    await client.disconnect();
  });
});
