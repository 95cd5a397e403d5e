// The contacts screen: from the tap on "My contacts" to the first contact row on screen, for an
// account with 5,000 contacts against one with 100, alternating in one run: the first, cold visit
// of a fresh phone-sized browser profile (the screen's code and the phone utilities still to load,
// nothing cached), and the visits after it; and how many photo checks (`sync_user`) the large list
// sends before the user scrolls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signedInPage } from '../e2e/support/app-page.ts';
import { createProfile, type Profile } from '../e2e/support/browser.ts';
import { buildApp } from '../scripts/lib/build-app.ts';
import { loadConfig, migrateToLatest, openDatabase } from '../server/src/index.ts';
import { seedIfEmpty } from '../server/src/seed/seed-database.ts';
import { startChildServer } from './lib/child-server.ts';
import { noChat } from './lib/no-chat.ts';
import { median, report } from './lib/report.ts';

const large = 5000;
const small = 100;
const rounds = 9;
/** Fresh profiles per side, each signed in and timed on its first visit. */
const coldRounds = 5;
const password = 'bench-contacts-1';

// The chat server is not part of this measurement.

/** A seeded directory whose two ready accounts have `large` and `small` contacts. */
async function prepareDatabase(dataDir: string) {
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_PROFESSIONALS: String(large + 50),
    SEED_ACCOUNTS: '2',
    SEED_PASSWORD: password,
  });
  const db = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const accounts = (await seedIfEmpty(db, config, noChat)) ?? [];
    const owners = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where(
        'email',
        'in',
        accounts.map((account) => account.email),
      )
      .execute();
    const idOf = (email: string) => owners.find((row) => row.email === email)?.id as number;
    const [big, little] = accounts.map((account) => ({ ...account, id: idOf(account.email) }));
    const others = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'not in', [big.id, little.id])
      .orderBy('id')
      .limit(large)
      .execute();
    const now = Date.now();
    await db.deleteFrom('contacts').execute();
    for (const [owner, count] of [
      [big.id, large],
      [little.id, small],
    ] as const) {
      const rows = others
        .slice(0, count)
        .map(({ id }) => ({ owner_id: owner, contact_id: id, created_at: now }));
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('contacts')
          .values(rows.slice(i, i + 500))
          .execute();
    }
    return { big, little };
  } finally {
    await db.destroy();
  }
}

interface SignedIn {
  page: Page;
  profile: Profile;
  /** Photo checks sent since the last `resetChecks`. */
  checks(): number;
  resetChecks(): void;
}

async function signInFresh(url: string, account: { email: string; password: string }): Promise<SignedIn> {
  const profile = await createProfile();
  const context = await profile.open();
  const errors: string[] = [];
  const page = await signedInPage(context, url, account, errors);
  let checks = 0;
  page.on('request', (request) => {
    const body = request.postData();
    if (body && new URLSearchParams(body).get('method') === 'sync_user') checks++;
  });
  // Marks the tap itself, in the page's own clock.
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest?.('#tile_contacts'))
          (window as unknown as { tappedAt: number }).tappedAt = performance.now();
      },
      true,
    );
  });
  return {
    page,
    profile,
    checks: () => checks,
    resetChecks: () => {
      checks = 0;
    },
  };
}

/** Milliseconds from the tap on "My contacts" to the first row drawn and visible. */
async function timeToFirstRow(page: Page): Promise<number> {
  await page.locator('#tile_contacts').click();
  const shown = await page
    .waitForFunction(
      () => {
        const row = document.querySelector('#contacts .dv-contact-row');
        return row?.checkVisibility() && row.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());
  const tapped = await page.evaluate(() => (window as unknown as { tappedAt: number }).tappedAt);
  return shown - tapped;
}

async function leave(page: Page): Promise<void> {
  await page.locator('#contacts_back').click();
  await page.locator('#profile').waitFor({ state: 'visible' });
  await page.locator('#contacts').waitFor({ state: 'hidden' });
}

export async function contactsScreen(): Promise<void> {
  const dist = await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-contacts-'));
  const opened: Profile[] = [];
  let api: Awaited<ReturnType<typeof startChildServer>> | undefined;
  try {
    const { big, little } = await prepareDatabase(dataDir);
    api = await startChildServer('servers/api-server.ts', {
      APP_DIST: dist,
      LOG_LEVEL: 'warn',
      BENCH_DATA_DIR: dataDir,
    });
    const url = new URL('/', api.url).href;
    const accounts = { large: big, small: little };
    const cold = { large: [] as number[], small: [] as number[] };
    const sides = {} as Record<'large' | 'small', SignedIn>;
    let checksBeforeScroll = 0;
    let rowsDrawn = 0;
    for (let round = 0; round < coldRounds; round++) {
      for (const side of round % 2 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
        const fresh = await signInFresh(url, accounts[side]);
        opened.push(fresh.profile);
        fresh.resetChecks();
        // A second on the front page, as a user takes before the first tap: the list read at
        // sign-in has come by then, the screen's code and the phone utilities not yet.
        await fresh.page.waitForTimeout(1000);
        cold[side].push(await timeToFirstRow(fresh.page));
        if (side === 'large' && round === 0) {
          // Checks sent while nothing has scrolled, once they settle.
          await fresh.page.waitForTimeout(2000);
          checksBeforeScroll = fresh.checks();
          rowsDrawn = await fresh.page.locator('#contacts .dv-contact-row').count();
        }
        await leave(fresh.page);
        // The last profile of each side stays for the later visits; the others go.
        if (round === coldRounds - 1) sides[side] = fresh;
        else await fresh.profile.remove();
      }
    }

    const times = { large: [] as number[], small: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so neither side always runs on a warmer machine.
      for (const side of round % 2 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
        times[side].push(await timeToFirstRow(sides[side].page));
        await leave(sides[side].page);
      }
    }
    const a = median(times.large);
    const b = median(times.small);
    const coldA = median(cold.large);
    const coldB = median(cold.small);
    const sizes = `${large.toLocaleString('en-US')} contacts against ${small}, headless Chromium at 390x844`;
    report(
      'contacts_first_visit',
      coldA / coldB,
      `tap on "My contacts" to the first row shown on a fresh profile's first visit, ${sizes}; goal <= 1.2`,
      `[${coldA.toFixed(0)} vs ${coldB.toFixed(0)} ms, median of ${coldRounds}]`,
    );
    report(
      'contacts_first_row',
      a / b,
      `tap on "My contacts" to the first row shown on later visits, ${sizes}; goal <= 1.2`,
      `[${a.toFixed(0)} vs ${b.toFixed(0)} ms]`,
    );
    report(
      'contacts_photo_checks',
      checksBeforeScroll / large,
      `photo checks sent before any scrolling against the ${large.toLocaleString('en-US')} contacts listed`,
      `[${checksBeforeScroll} sync_user requests; ${rowsDrawn} rows in the page]`,
    );
  } finally {
    for (const profile of opened) await profile.remove();
    await api?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
