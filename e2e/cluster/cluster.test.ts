import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../chat-server/src/ports.ts';
import { runningClusterParts } from '../../scripts/lib/cluster/cluster-data.ts';
import { clusterLayout } from '../../scripts/lib/cluster/layout.ts';
import { clusterPostgresFolder, startPostgres } from '../../scripts/lib/cluster/postgres.ts';
import { chatConnected, frontPage, signedInPage } from '../support/app-page.ts';
import { createProfile, type Profile } from '../support/browser.ts';
import { groupWithMember } from '../support/groups.ts';
import type { TestWindow } from '../support/page-globals.ts';
import { type RunningCluster, startCluster } from './running-cluster.ts';

// One cluster for the whole file, started as `npm run cluster` starts it; the tests run in order,
// each on what the one before left (two users in chat, then a node killed, then a server killed).
let cluster: RunningCluster;
const profiles: Profile[] = [];
const errors: string[] = [];
let anaPage: Page;
let bobPage: Page;
/** Chat node numbers (1-based) holding each user's session at the start. */
const homes = { ana: 0, bob: 0 };

beforeAll(async () => {
  // A killed chat node stays down long enough for its user's next sign-in to find the other.
  cluster = await startCluster({ CHAT_NODE_RESTART_SECONDS: '20' });
});

/** Backups go outside the data folder, which a test wipes. */
const backups = mkdtempSync(join(tmpdir(), 'dorvesta-cluster-backups-'));

afterAll(async () => {
  rmSync(backups, { recursive: true, force: true });
  for (const profile of profiles) await profile.remove();
  if (cluster && cluster.leftovers().length > 0) await cluster.interrupt();
  cluster?.remove();
});

const localPart = (page: Page) =>
  page.evaluate(
    () => ((window as unknown as TestWindow).dorvesta.app.account?.jid ?? '').split('@')[0] ?? '',
  );

const nodeNumber = (name: string) => Number(/^dorvesta(\d+)@/.exec(name)?.[1]);

async function homeOf(page: Page): Promise<number> {
  const nodes = await cluster.sessionNodes(await localPart(page));
  expect(nodes).toHaveLength(1);
  return nodeNumber(nodes[0] as string);
}

async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

/** What Bob writes while his chat node is down. */
const written = ['while the node was gone 1', 'while the node was gone 2', 'while the node was gone 3'];

const received = (page: Page) => page.locator('#chat_discussion .dv-msg-other .dv-msg-text').allInnerTexts();

async function send(page: Page, text: string) {
  await page.locator('#chat_input').fill(text);
  await page.locator('#chat_send').click();
}

/** The front page's photo border, drawn from the chat connection: green when connected. */
const border = (page: Page, connected: boolean) =>
  page.waitForFunction(
    (green) =>
      (document.getElementById('profile_photo')?.style.borderColor === 'rgb(157, 195, 24)') === green,
    connected,
    { timeout: 90_000, polling: 50 },
  );

async function signedIn(account: { email: string; password: string }) {
  const profile = await createProfile();
  profiles.push(profile);
  const page = await signedInPage(await profile.open(), cluster.url, account, errors);
  await chatConnected(page);
  return page;
}

test('two users whose sessions the balancer put on different chat nodes chat one-to-one and in a room', async () => {
  const [ana, bob] = cluster.accounts;
  if (!ana || !bob) throw new Error('the cluster seeded no accounts');
  // Ana's session holds a request open on her node, so the balancer opens Bob's on the other.
  anaPage = await signedIn(ana);
  homes.ana = await homeOf(anaPage);
  bobPage = await signedIn(bob);
  homes.bob = await homeOf(bobPage);
  expect([homes.ana, homes.bob].sort()).toEqual([1, 2]);

  await openChat(anaPage, bob.full_name);
  await openChat(bobPage, ana.full_name);
  await send(anaPage, 'Hello from node one side');
  await expect.poll(() => received(bobPage), { timeout: 30_000 }).toEqual(['Hello from node one side']);
  await send(bobPage, 'And back from the other');
  await expect.poll(() => received(anaPage), { timeout: 30_000 }).toEqual(['And back from the other']);

  const bobJid = await bobPage.evaluate(
    () => (window as unknown as TestWindow).dorvesta.app.account?.jid ?? '',
  );
  const room = await groupWithMember(anaPage, 'Across the nodes', { jid: bobJid, name: bob.full_name });
  await expect.poll(() => bobPage.locator('#cnt_groups').innerText(), { timeout: 30_000 }).toBe('1');
  await anaPage.evaluate(
    (jid) => (window as unknown as TestWindow).dorvesta.chat?._sendMessage(jid, 'Room hello', 'groupchat'),
    room,
  );
  await expect
    .poll(
      () =>
        bobPage.evaluate(
          async (jid) =>
            (await (window as unknown as TestWindow).dorvesta.stores.history.getChatjid(jid, 0)).map(
              (row) => row.message,
            ),
          room,
        ),
      { timeout: 30_000 },
    )
    .toEqual(['Room hello']);
  expect(errors).toEqual([]);
});

test('a chat node killed outright: its user signs in again on the other node and what he wrote meanwhile arrives once, in order', async () => {
  const survivor = homes.ana;
  process.kill(cluster.chatNodePid(homes.bob), 'SIGKILL');
  await border(bobPage, false);
  for (const text of written) await send(bobPage, text);

  await border(bobPage, true);
  await expect
    .poll(() => received(anaPage), { timeout: 60_000 })
    .toEqual(['And back from the other', ...written]);
  await bobPage
    .locator('#chat_discussion .dv-msg-self .dv-msg-mark')
    .waitFor({ state: 'detached', timeout: 30_000 });
  expect(await homeOf(bobPage)).toBe(survivor);
  // Nothing arrives twice later on either.
  await new Promise((done) => setTimeout(done, 3000));
  expect(await received(anaPage)).toEqual(['And back from the other', ...written]);
  // The killed node is started again and is back in the cluster.
  await expect
    .poll(async () => (await cluster.ctl(survivor, ['list_cluster'])).output.split(/\s+/).sort(), {
      timeout: 90_000,
      interval: 1000,
    })
    .toEqual(cluster.state.chatNodes.map((node) => node.nodeName).sort());
  expect(errors).toEqual([]);
});

type Reply = { status: number; message?: string; data?: { id: number; token: string } };

async function call(base: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const response = await fetch(new URL('/process.php', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });
  return { http: response.status, reply: (await response.json().catch(() => ({ status: -1 }))) as Reply };
}

test('an API server killed in the middle of a stream of writes: every write that was answered as done is in the database, and the rest go on through the other', async () => {
  const carl = cluster.accounts[2];
  if (!carl) throw new Error('the cluster seeded no third account');
  const signIn = await call(cluster.url, { method: 'login_usr', email: carl.email, password: carl.password });
  expect(signIn.reply.status).toBe(0);
  const { id: me, token } = signIn.reply.data as { id: number; token: string };
  const people = (
    await cluster.query<{ id: number }>('SELECT id FROM users WHERE id <> $1 ORDER BY id LIMIT 140', [me])
  ).map((row) => row.id);
  expect(people.length).toBeGreaterThan(100);

  const done: number[] = [];
  const failed: string[] = [];
  let doneAfterKill = 0;
  let killed = false;
  const queue = [...people];
  const worker = async () => {
    for (let person = queue.shift(); person !== undefined; person = queue.shift()) {
      const result = await call(
        cluster.url,
        { method: 'user.add', userID: String(person), addTo: String(me) },
        { authorization: `Bearer ${token}` },
      ).catch(() => undefined);
      if (result?.http === 200 && result.reply.status === 0) {
        done.push(person);
        if (killed) doneAfterKill++;
      } else failed.push(`${result?.http ?? 'no answer'} ${JSON.stringify(result?.reply)}`);
      if (!killed && done.length >= 30) {
        killed = true;
        for (const pid of cluster.apiServerPids(1)) process.kill(pid, 'SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));

  const stored = new Set(
    (
      await cluster.query<{ contact_id: number }>('SELECT contact_id FROM contacts WHERE owner_id = $1', [me])
    ).map((row) => row.contact_id),
  );
  expect(done.filter((person) => !stored.has(person))).toEqual([]);
  // Only what was in flight on the killed server fails: on each of the 4 connections, its request
  // there and at most one more, sent as the balancer closed that connection after the loss.
  expect(failed.length, failed.join('\n')).toBeLessThanOrEqual(8);
  expect(doneAfterKill).toBeGreaterThan(90);

  // The app in the browser goes on too: reloaded, it gets its front page from the server.
  const answered = anaPage.waitForResponse(
    (response) => response.url().endsWith('/process.php') && response.status() === 200,
  );
  await anaPage.reload();
  await answered;
  await frontPage(anaPage);
  expect(errors).toEqual([]);
});

test('the sign-in limit counts the failures of one client on both API servers together', async () => {
  const [ana] = cluster.accounts;
  if (!ana) throw new Error('the cluster seeded no accounts');
  const servers = cluster.state.apiServers.map((server) => `http://127.0.0.1:${server.port}`);
  // The killed one is back first.
  for (const server of servers) {
    await expect
      .poll(
        () =>
          call(server, { method: 'ping' }).then(
            (r) => r.http,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBe(200);
  }
  // Each server takes the balancer's word for who the client is.
  const from = (client: string) => ({ 'x-forwarded-for': client });
  for (let attempt = 0; attempt < 12; attempt++) {
    const wrong = await call(
      servers[attempt % 2] as string,
      { method: 'login_usr', email: ana.email, password: 'not her password' },
      from('198.51.100.7'),
    );
    expect(wrong.reply.status).toBe(1);
  }
  for (const server of servers) {
    const held = await call(
      server,
      { method: 'login_usr', email: ana.email, password: ana.password },
      from('198.51.100.7'),
    );
    expect(held).toEqual({
      http: 429,
      reply: { status: 1, message: expect.stringMatching(/^Too many attempts/) },
    });
  }
  // Her own sign-in from elsewhere is not held up.
  const rightful = await call(
    servers[0] as string,
    { method: 'login_usr', email: ana.email, password: ana.password },
    from('198.51.100.8'),
  );
  expect(rightful.reply.status).toBe(0);
});

/** What a backup taken in the middle of the run holds, for the restore at the end. */
const backedUp = {
  folder: '',
  carlToken: '',
  sessions: [] as string[],
  pictures: {} as Record<string, string>,
};

const mediaDir = () => join(clusterLayout(cluster.dataDir).api, 'media');

/** The bytes the balancer serves for each picture of the media folder as it was. */
async function served(keys: string[]): Promise<Record<string, string>> {
  const bytes: Record<string, string> = {};
  for (const key of keys) {
    const reply = await fetch(new URL(`/media/${key}`, cluster.url));
    bytes[key] = reply.ok ? Buffer.from(await reply.arrayBuffer()).toString('base64') : `${reply.status}`;
  }
  return bytes;
}

const frontPageStatus = async (token: string) =>
  (await call(cluster.url, { method: 'front.page' }, { authorization: `Bearer ${token}` })).reply.status;

test('a backup taken while sign-ins go on through the balancer; a restore meanwhile is refused and changes nothing', async () => {
  const carl = cluster.accounts[2];
  if (!carl) throw new Error('the cluster seeded no third account');
  const login = { method: 'login_usr', email: carl.email, password: carl.password };
  const { id, token } = (await call(cluster.url, login)).reply.data as { id: number; token: string };
  const picture = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  const uploaded = await call(
    cluster.url,
    { method: 'upd.photo', usr: String(id), data64: `data:image/png;base64,${picture.toString('base64')}` },
    { authorization: `Bearer ${token}` },
  );
  expect(uploaded.reply.status).toBe(0);
  backedUp.pictures = await served(readdirSync(mediaDir()));
  expect(Object.keys(backedUp.pictures).length).toBeGreaterThan(0);

  // Each sign-in answered is a committed session.
  const sessions: string[] = [];
  let writing = true;
  const writer = (async () => {
    while (writing) {
      const reply = (await call(cluster.url, login)).reply;
      if (reply.status === 0) sessions.push((reply.data as { token: string }).token);
    }
  })();
  while (sessions.length < 3) await new Promise((done) => setTimeout(done, 10));
  backedUp.sessions = [...sessions];
  const taken = await cluster.script('backup', ['--to', backups]);
  writing = false;
  await writer;
  expect(taken.code, taken.output).toBe(0);
  backedUp.folder = /Backup written to (\S+)/.exec(taken.output)?.[1] ?? '';
  expect(statSync(backedUp.folder).mode & 0o777).toBe(0o700);
  expect(sessions.length).toBeGreaterThan(backedUp.sessions.length);

  // After the backup Carl signs out: only the restore can bring his session back.
  backedUp.carlToken = token;
  expect(
    (await call(cluster.url, { method: 'logout_usr' }, { authorization: `Bearer ${token}` })).reply.status,
  ).toBe(0);
  expect(await frontPageStatus(token)).not.toBe(0);

  const listing = () => readdirSync(cluster.dataDir).sort();
  const databases = () => cluster.query('SELECT datname FROM pg_database ORDER BY datname');
  const [filesBefore, databasesBefore] = [listing(), await databases()];
  const refused = await cluster.script('restore', [backedUp.folder]);
  expect(refused).toEqual({
    code: 1,
    output: expect.stringMatching(/Nothing was restored: Dorvesta is already running on the data folder/),
  });
  expect(listing()).toEqual(filesBefore);
  expect(await databases()).toEqual(databasesBefore);
  expect(await frontPageStatus(token)).not.toBe(0);
  // Had its start been killed, leaving its parts running, the restore would name every one.
  const parts = new Set(
    runningClusterParts(cluster.dataDir).map((part) => part.replace(/ \(process \d+\)$/, '')),
  );
  expect([...parts].sort()).toEqual(
    ['API server 1', 'API server 2', 'HAProxy', 'PostgreSQL', 'Redis', 'chat node 1', 'chat node 2'].sort(),
  );
});

test('Ctrl-C stops every part, and a second start finds the data of the first', async () => {
  const users = await cluster.query<{ n: string }>('SELECT count(*) AS n FROM users');
  expect(await cluster.interrupt()).toBe(0);
  await expect.poll(() => cluster.leftovers(), { timeout: 30_000 }).toEqual([]);

  const again = await startCluster({}, cluster.dataDir);
  try {
    expect(again.output).toContain(
      `Ready accounts (their first passwords are in ${again.dataDir}/api/seed-accounts.json):`,
    );
    expect(await again.query<{ n: string }>('SELECT count(*) AS n FROM users')).toEqual(users);
    const [ana] = again.accounts;
    const signIn = await call(again.url, {
      method: 'login_usr',
      email: ana?.email ?? '',
      password: ana?.password ?? '',
    });
    expect(signIn.reply.status).toBe(0);
    // The chat nodes found their cluster again.
    expect((await again.ctl(2, ['list_cluster'])).output.split(/\s+/).sort()).toEqual(
      again.state.chatNodes.map((node) => node.nodeName).sort(),
    );
  } finally {
    expect(await again.interrupt()).toBe(0);
  }
  await expect.poll(() => again.leftovers(), { timeout: 30_000 }).toEqual([]);
});

test('the backup restored into the wiped data folder of the stopped cluster: sessions, a picture and the chat history from before are back', async () => {
  const { dataDir } = cluster;
  const layout = clusterLayout(dataDir);
  // The cluster's PostgreSQL left running on its own, as a killed start leaves it: refused.
  const leftover = await startPostgres({
    dir: clusterPostgresFolder(dataDir),
    passwordFile: layout.postgresPassword,
    port: await freePort(),
    log: () => {},
  });
  const listing = readdirSync(layout.api).sort();
  try {
    const refused = await cluster.script('restore', [backedUp.folder]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(
      /Nothing was restored: parts of the cluster run on .*: PostgreSQL \(process \d+\)/,
    );
    expect(readdirSync(layout.api).sort()).toEqual(listing);
  } finally {
    await leftover.stop();
  }

  // The machine lost: nothing of the data folder is left.
  for (const entry of readdirSync(dataDir)) rmSync(join(dataDir, entry), { recursive: true, force: true });
  const restored = await cluster.script('restore', [backedUp.folder]);
  expect(restored.code, restored.output).toBe(0);
  // The PostgreSQL it started for itself is stopped again.
  expect(cluster.leftovers()).toEqual([]);

  // On the same addresses, so that the browser's pages keep their origin.
  const again = await startCluster(
    { PORT: String(cluster.state.appPort), CHAT_BOSH_PORT: String(cluster.state.boshPort) },
    dataDir,
  );
  try {
    for (const token of [backedUp.carlToken, ...backedUp.sessions])
      expect(await frontPageStatus(token)).toBe(0);
    expect(await served(Object.keys(backedUp.pictures))).toEqual(backedUp.pictures);
    // Ana's page goes on with the session it had before the backup: the server answers its front page.
    const answered = anaPage.waitForResponse(
      async (response) =>
        response.url().endsWith('/process.php') &&
        (response.request().postData() ?? '').includes('front.page') &&
        ((await response.json().catch(() => ({}))) as { status?: number }).status === 0,
      { timeout: 60_000 },
    );
    await anaPage.reload();
    await answered;
    expect((await frontPage(anaPage)).name).toBe(cluster.accounts[0]?.full_name);
    // On a new device her history comes back from the chat server's restored archive.
    const page = await signedIn(cluster.accounts[0] as { email: string; password: string });
    await openChat(page, cluster.accounts[1]?.full_name ?? '');
    await expect
      .poll(() => received(page), { timeout: 60_000 })
      .toEqual(['And back from the other', ...written]);
  } finally {
    expect(await again.interrupt()).toBe(0);
  }
  await expect.poll(() => again.leftovers(), { timeout: 30_000 }).toEqual([]);
});
