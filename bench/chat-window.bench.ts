// Drawing a burst of 200 incoming messages in an open chat window that already shows 3,000
// messages, against one that shows 25, in Chromium with the app's stylesheet. A window that draws
// the whole conversation again for each message grows with what it shows; one that adds the new
// messages to the list, all of a burst in one frame, does not.
import type { Page } from 'playwright-core';
import { createProfile, type Profile } from '../e2e/support/browser.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const burst = 200;
const rounds = 7;

interface ChatWindowBench {
  open(rows: number): Promise<void>;
  burst(count: number): Promise<number>;
}

const bench = (page: Page) =>
  ({
    open: (rows: number) =>
      page.evaluate((n) => (window as unknown as { bench: ChatWindowBench }).bench.open(n), rows),
    burst: (count: number) =>
      page.evaluate((n) => (window as unknown as { bench: ChatWindowBench }).bench.burst(n), count),
  }) satisfies ChatWindowBench;

async function openWindow(url: string, rows: number, profiles: Profile[]) {
  const profile = await createProfile();
  profiles.push(profile);
  const context = await profile.open();
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(new URL('chat-window.html', url).href);
  await page.waitForFunction(() => document.title === 'ready');
  await bench(page).open(rows);
  return bench(page);
}

export async function chatWindowBurst(): Promise<void> {
  const pages = await serveBenchPages();
  const profiles: Profile[] = [];
  try {
    const small = await openWindow(pages.url, 25, profiles);
    const large = await openWindow(pages.url, 3000, profiles);
    await small.burst(burst);
    await large.burst(burst);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      smallTimes.push(await small.burst(burst));
      largeTimes.push(await large.burst(burst));
    }
    const [s, l] = [median(smallTimes), median(largeTimes)];
    report(
      'chat_window_burst',
      l / s,
      `ms of work to draw ${burst} messages arriving at once (handing over, the frame's drawing, layout) in a chat window showing 3,000 messages against one showing 25, Chromium; goal <= 1.5`,
      `[${l.toFixed(1)} vs ${s.toFixed(1)} ms per burst]`,
    );
  } finally {
    for (const profile of profiles) await profile.remove();
    await pages.close();
  }
}
