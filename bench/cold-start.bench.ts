// Cold start: a first launch of the app to its welcome screen against a blank page that loads the
// same UI toolkit, each in a fresh browser profile (no cache, no stored data).
import type { Page } from 'playwright-core';
import { createProfile } from '../e2e/support/browser.ts';
import { buildApp } from '../scripts/lib/build-app.ts';
import { startChildServer } from './lib/child-server.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const rounds = 11;

/** Milliseconds from the start of navigation until `ready()` holds in the page. */
async function timeToReady(url: string, ready: (page: Page) => Promise<number>): Promise<number> {
  const profile = await createProfile();
  try {
    const context = await profile.open();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    return await ready(page);
  } finally {
    await profile.remove();
  }
}

const initShown = (page: Page) =>
  page
    .waitForFunction(
      () => {
        const init = document.getElementById('Init');
        return init?.checkVisibility() && init.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue());

const buttonShown = (page: Page) =>
  page
    .waitForFunction(
      () => (document.querySelector('ion-button.hydrated') ? performance.now() : 0),
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue());

export async function coldStart(): Promise<void> {
  const dist = await buildApp();
  const api = await startChildServer('servers/api-server.ts', { APP_DIST: dist, LOG_LEVEL: 'warn' });
  const pages = await serveBenchPages();
  try {
    const blankUrl = new URL('blank.html', pages.url).href;
    await timeToReady(api.url, initShown); // warm-up of the servers and the disk cache
    await timeToReady(blankUrl, buttonShown);
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await timeToReady(api.url, initShown));
      blank.push(await timeToReady(blankUrl, buttonShown));
    }
    const a = median(app);
    const b = median(blank);
    report(
      'cold_start_to_init',
      a / b,
      'first launch to the welcome screen against a blank page with the same UI toolkit, headless Chromium; goal <= 1.5',
      `[${a.toFixed(0)} vs ${b.toFixed(0)} ms]`,
    );
  } finally {
    await pages.close();
    await api.stop();
  }
}
