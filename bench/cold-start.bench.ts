// Cold start: a first launch of the app to its welcome screen against a blank page that loads the
// same UI toolkit, each in a fresh browser profile (no cache, no stored data); and a signed-in
// start to the front page with nothing in the browser's cache (the session and the local database
// kept, as on a phone whose app was updated), against the same blank page. Each on a loopback
// network and on a throttled phone network.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { answerQuestion, frontPage, signIn } from '../e2e/support/app-page.ts';
import { createProfile } from '../e2e/support/browser.ts';
import { buildApp } from '../scripts/lib/build-app.ts';
import { loadConfig, migrateToLatest, openDatabase } from '../server/src/index.ts';
import type { SeededAccount } from '../server/src/seed/ready-accounts.ts';
import { seedIfEmpty } from '../server/src/seed/seed-database.ts';
import { startChildServer } from './lib/child-server.ts';
import { noChat } from './lib/no-chat.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const rounds = 9;
const password = 'bench-cold-start-1';

interface Network {
  name: string;
  what: string;
  /** CDP Network.emulateNetworkConditions, or none for the plain loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const networks: Network[] = [
  { name: 'loopback', what: 'loopback network' },
  {
    name: 'phone',
    what: 'phone network 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

async function firstPage(context: BrowserContext, network: Network): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (network.conditions) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
  }
  return page;
}

/** Milliseconds from the start of navigation until `ready()` holds, in a fresh profile. */
async function timeToReady(url: string, network: Network, ready: (page: Page) => Promise<number>) {
  const profile = await createProfile();
  try {
    const page = await firstPage(await profile.open(), network);
    await page.goto(url, { waitUntil: 'commit' });
    return await ready(page);
  } finally {
    await profile.remove();
  }
}

const shownAt = (page: Page, id: string) =>
  page
    .waitForFunction(
      (id) => {
        const screen = document.getElementById(id);
        return screen?.checkVisibility() && screen.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      id,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());

const buttonShown = (page: Page) =>
  page
    .waitForFunction(
      () => (document.querySelector('ion-button.hydrated') ? performance.now() : 0),
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());

/** A profile signed in once, whose starts then find the session but nothing in the browser's cache. */
async function signedInProfile(url: string, account: { email: string }) {
  const profile = await createProfile();
  const context = await profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  await signIn(page, account.email, password);
  await answerQuestion(page, 'Allow');
  await frontPage(page);
  return {
    async start(network: Network): Promise<number> {
      const context = await profile.open();
      const fresh = await firstPage(context, network);
      // The app's files come from the network, as after an update of the app.
      const cdp = await context.newCDPSession(fresh);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(url).origin,
        storageTypes: 'cache_storage,service_workers',
      });
      await fresh.goto(url, { waitUntil: 'commit' });
      return shownAt(fresh, 'profile');
    },
    remove: () => profile.remove(),
  };
}

/** A small directory with one ready account (without chat: chat is not part of this measurement). */
async function prepareDatabase(dataDir: string): Promise<SeededAccount> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_PROFESSIONALS: '20',
    SEED_ACCOUNTS: '1',
    SEED_PASSWORD: password,
  });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const [account] = (await seedIfEmpty(db, config, noChat)) ?? [];
    return account;
  } finally {
    await db.destroy();
  }
}

export async function coldStart(): Promise<void> {
  const dist = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-cold-'));
  const account = await prepareDatabase(dataDir);
  const api = await startChildServer('servers/api-server.ts', {
    APP_DIST: dist,
    LOG_LEVEL: 'warn',
    BENCH_DATA_DIR: dataDir,
  });
  const pages = await serveBenchPages();
  try {
    const blankUrl = new URL('blank.html', pages.url).href;
    const signedIn = await signedInProfile(api.url, account);
    try {
      for (const network of networks) {
        await timeToReady(api.url, network, (page) => shownAt(page, 'Init')); // warm-up of the servers and the disk cache
        await timeToReady(blankUrl, network, buttonShown);
        const welcome: number[] = [];
        const front: number[] = [];
        const blank: number[] = [];
        for (let i = 0; i < rounds; i++) {
          welcome.push(await timeToReady(api.url, network, (page) => shownAt(page, 'Init')));
          front.push(await signedIn.start(network));
          blank.push(await timeToReady(blankUrl, network, buttonShown));
        }
        const b = median(blank);
        const suffix = network.name === 'loopback' ? '' : `_${network.name}`;
        report(
          `cold_start_to_init${suffix}`,
          median(welcome) / b,
          `first launch to the welcome screen against a blank page with the same UI toolkit, headless Chromium, ${network.what}; goal <= 1.2`,
          `[${median(welcome).toFixed(0)} vs ${b.toFixed(0)} ms]`,
        );
        report(
          `cold_start_signed_in${suffix}`,
          median(front) / b,
          `signed-in start to the front page, nothing cached, against the same blank page, ${network.what}`,
          `[${median(front).toFixed(0)} vs ${b.toFixed(0)} ms]`,
        );
      }
    } finally {
      await signedIn.remove();
    }
  } finally {
    await pages.close();
    await api.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
