import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../chat-server/src/ports.ts';
import { type ChatServer, startChatServer } from '../../chat-server/src/server.ts';
import { connectClient } from '../../chat-server/src/test-support/strophe-node.ts';
import { loadConfig } from '../../server/src/config.ts';
import { type RunningApiServer, startApiServer } from '../../server/src/index.ts';
import { mediaFolder } from './backup-contents.ts';
import { restoreBackup } from './restore-backup.ts';
import { takeBackup } from './take-backup.ts';

const folders: string[] = [];
const running: Array<{ stop(): Promise<void> }> = [];
afterAll(async () => {
  for (const server of running.splice(0).reverse()) await server.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvesta-restore-'));
  // The chat server's own user must be able to enter it.
  chmodSync(dir, 0o711);
  folders.push(dir);
  return dir;
}

const nodeName = `dorvestarestore${process.pid}@localhost`;
type Chat = Pick<ChatServer, 'host' | 'boshUrl' | 'apiUrl' | 'apiCredential'> & { stop?(): Promise<void> };

/**
 * The chat server and the API server on the data folder, as `npm start` runs them; on PostgreSQL
 * the API server alone, on the test run's chat server.
 */
async function startSystem(dataDir: string, databaseUrl?: string) {
  const chat: Chat = databaseUrl
    ? inject('chat')
    : await startChatServer({ dataDir, nodeName, boshPort: await freePort() });
  let api: RunningApiServer;
  try {
    api = await startApiServer({
      ...loadConfig({
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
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
    await chat.stop?.();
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
      await chat.stop?.();
    },
  };
  running.push(system);
  return system;
}

describe('a backup restored', () => {
  it('brings back sessions, sign-in, pictures and chat; refused while the system runs', async () => {
    const dataDir = dataFolder();
    let system = await startSystem(dataDir);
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

    // Sign-ins go on while the backup is taken: each answered one is a committed session.
    const sessions: string[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const reply = await system.call({ method: 'login_usr', email: ana.email, password: ana.password });
        sessions.push(reply.data.token);
      }
    })();
    while (sessions.length < 3) await new Promise((done) => setTimeout(done, 10));
    const committedBefore = [...sessions];
    const backup = await takeBackup({ dataDir, backupsDir: join(dataDir, 'backups') });
    writing = false;
    await writer;
    // After the backup: the user's sessions end, so only the restore can bring them back.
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

    system = await startSystem(dataDir);
    for (const token of [signedIn.token, ...committedBefore]) {
      expect((await system.call({ method: 'front.page' }, token)).status).toBe(0);
    }
    const again = await system.call({ method: 'login_usr', email: ana.email, password: ana.password });
    expect(again.data).toMatchObject({ id: signedIn.id, jid: signedIn.jid, photo: uploaded.data.photo });
    expect(await system.pictures()).toEqual(pictures);
    const client = await connectClient(system.chat.boshUrl, signedIn.jid, ana.password, { presence: false });
    await client.disconnect();
  });
});

const postgres = process.env.TEST_DATABASE_URL;
describe.runIf(postgres)('a backup of a system on PostgreSQL restored', () => {
  it('brings back both databases as of the backup; refused while the API server is connected', async () => {
    const server = new pg.Client({ connectionString: postgres });
    await server.connect();
    const name = `dorvesta_restore_${process.pid}`;
    const databaseUrl = Object.assign(new URL(postgres as string), { pathname: `/${name}` }).href;
    const chatDatabase = new pg.Client({ connectionString: `${databaseUrl}_chat` });
    const dropAll = async () => {
      const made = await server.query<{ datname: string }>(
        "select datname from pg_database where datname like $1 || '%'",
        [name],
      );
      for (const { datname } of made.rows)
        await server.query(`drop database ${server.escapeIdentifier(datname)}`);
    };
    try {
      await dropAll();
      await server.query(`create database ${name}`);
      // The chat server's database beside it, as the chat server on PostgreSQL keeps one.
      await server.query(`create database ${name}_chat`);
      await chatDatabase.connect();
      await chatDatabase.query("create table kept (v text); insert into kept values ('as backed up')");
      await chatDatabase.end();

      const dataDir = dataFolder();
      let system = await startSystem(dataDir, databaseUrl);
      const [ana] = system.api.seededAccounts ?? [];
      if (!ana) throw new Error('no ready account was seeded');
      const signedIn = (await system.call({ method: 'login_usr', email: ana.email, password: ana.password }))
        .data;
      const backup = await takeBackup({ dataDir, databaseUrl, backupsDir: join(dataDir, 'backups') });
      expect((await system.call({ method: 'logout_usr' }, signedIn.token)).status).toBe(0);
      const later = new pg.Client({ connectionString: `${databaseUrl}_chat` });
      await later.connect();
      await later.query("update kept set v = 'changed later'");
      await later.end();

      await expect(restoreBackup({ dataDir, backup, databaseUrl })).rejects.toThrow(
        new RegExp(`running on the database ${name}`),
      );
      // A backup of one engine is not restored into the other.
      await expect(restoreBackup({ dataDir, backup })).rejects.toThrow(/set DATABASE_URL/);
      await system.stop();
      const replaced = await restoreBackup({ dataDir, backup, databaseUrl });
      expect(replaced).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^database ${name}_replaced_`)),
          expect.stringMatching(new RegExp(`^database ${name}_chat_replaced_`)),
        ]),
      );

      system = await startSystem(dataDir, databaseUrl);
      expect((await system.call({ method: 'front.page' }, signedIn.token)).status).toBe(0);
      const again = await system.call({ method: 'login_usr', email: ana.email, password: ana.password });
      expect(again.data.id).toBe(signedIn.id);
      await system.stop();
      const restored = new pg.Client({ connectionString: `${databaseUrl}_chat` });
      await restored.connect();
      expect((await restored.query('select v from kept')).rows).toEqual([{ v: 'as backed up' }]);
      await restored.end();
    } finally {
      await dropAll();
      await server.end();
    }
  });
});
