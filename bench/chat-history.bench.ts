// Reading the newest page of a conversation of 100,000 messages against one of 100, both in a
// history of 1,000,000 messages, in Chromium with the app's own storage: the SQLite engine in its
// worker, the database in the origin-private file system, each read crossing to the worker and
// back as the chat window's does. A read that sorts or scans grows with the conversation or the
// history; one served by the index does not.
import type { Page } from 'playwright-core';
import { createProfile } from '../e2e/support/browser.ts';
import type { TestWindow } from '../e2e/support/page-globals.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const historyRows = 1_000_000;
const small = 'small@localhost';
const large = 'large@localhost';
const rounds = 400;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export async function chatHistoryPaging(): Promise<void> {
  const pages = await serveBenchPages();
  const profile = await createProfile();
  try {
    const context = await profile.open();
    const page: Page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(600_000);
    await page.goto(new URL('storage.html', pages.url).href);
    await page.waitForFunction(() => document.title === 'ready');
    const seeded = await page.evaluate(
      ([total, l, s]) => (window as unknown as TestWindow).bench.prepareHistory(total, l, s),
      [historyRows, large, small] as const,
    );
    const counts = seeded.counts as { total?: unknown; large?: unknown; small?: unknown } | undefined;
    if (!seeded.persistent) throw new Error(`the database is not persistent (${seeded.storage})`);
    if (
      Number(counts?.total) !== historyRows ||
      Number(counts?.large) !== 100_000 ||
      Number(counts?.small) !== 100
    )
      throw new Error(`seeded ${JSON.stringify(counts)}`);
    const read = (jid: string, n: number) =>
      page.evaluate(([j, count]) => (window as unknown as TestWindow).bench.readNewest(j, count), [
        jid,
        n,
      ] as const);
    await read(small, 50);
    await read(large, 50);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // Interleaved in batches, so that a slow moment of the machine falls on both sides alike.
    for (let i = 0; i < rounds / 20; i++) {
      smallTimes.push(...(await read(small, 20)));
      largeTimes.push(...(await read(large, 20)));
    }
    const [s, l] = [median(smallTimes), median(largeTimes)];
    const [s99, l99] = [percentile(smallTimes, 99), percentile(largeTimes, 99)];
    report(
      'chat_history_page_100k',
      l / s,
      'getChatjid median ms in Chromium (worker and OPFS), newest 25 of a 100,000-message conversation against a 100-message one, in a 1,000,000-message history; goal <= 2',
      `[median ${l.toFixed(3)} vs ${s.toFixed(3)} ms; p99 ratio=${(l99 / s99).toFixed(2)}, ${l99.toFixed(3)} vs ${s99.toFixed(3)} ms; ${seeded.storage}, seeded in ${(seeded.seedMs / 1000).toFixed(1)} s]`,
    );
  } finally {
    await profile.remove();
    await pages.close();
  }
}
