// Storing a chat message into a history of 100,000 rows against one of 100 rows, in Chromium with
// the app's real database persistence. A store that rewrites the whole file on each write grows
// with the history; one that writes pages does not.
import type { Page } from 'playwright-core';
import { createProfile } from '../e2e/support/browser.ts';
import type { TestWindow } from '../e2e/support/page-globals.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const messages = 200;

async function openPrepared(url: string, rows: number) {
  const profile = await createProfile();
  const context = await profile.open();
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('storage.html', url).href);
  await page.waitForFunction(() => document.title === 'ready');
  const { persistent } = await page.evaluate((n) => (window as unknown as TestWindow).bench.prepare(n), rows);
  if (!persistent) throw new Error('the database did not open in persistent storage');
  return { page, profile };
}

export async function addMessageScaling(): Promise<void> {
  const pages = await serveBenchPages();
  const small = await openPrepared(pages.url, 100);
  const large = await openPrepared(pages.url, 100_000);
  try {
    const run = (page: Page) =>
      page.evaluate((n) => (window as unknown as TestWindow).bench.addMessages(n), messages);
    await run(small.page); // warm-up
    await run(large.page);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      smallTimes.push(await run(small.page));
      largeTimes.push(await run(large.page));
    }
    const s = median(smallTimes);
    const l = median(largeTimes);
    report(
      'add_message_100k_rows',
      l / s,
      'addMessage ms into a 100,000-row history against a 100-row one, Chromium with OPFS persistence; goal <= 2',
      `[${l.toFixed(3)} vs ${s.toFixed(3)} ms per message]`,
    );
  } finally {
    await small.profile.remove();
    await large.profile.remove();
    await pages.close();
  }
}
