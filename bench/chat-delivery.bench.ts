// One-to-one delivery through the real chat server: from the moment the sender hands a message
// over to the moment the receiver has it, for the app's chat client on both sides against two bare
// strophe.js connections, each side in a browser page of its own, taking turns in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../chat-server/src/ports.ts';
import { startChatServer } from '../chat-server/src/server.ts';
import { createProfile, type Profile } from '../e2e/support/browser.ts';
import { createChatAccounts } from '../server/src/chat/accounts.ts';
import { median, report } from './lib/report.ts';
import { serveBenchPages } from './lib/web-pages.ts';

const messages = 500;
const warmUp = 20;
// strophe.js polls again only on its next idle cycle (100 ms) after a response, so a message that
// follows another within that time waits for it. Spaced messages measure the clients' own work;
// back-to-back ones show that wait.
const spacingMs = 150;

type Side = 'bare' | 'app';
type BenchWindow = Window & {
  bench: {
    connectBare(bosh: string, jid: string, password: string): Promise<void>;
    connectApp(bosh: string, jid: string, password: string, peer: string): Promise<void>;
    send(to: string, text: string): number;
    arrival(text: string): number;
  };
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function openPage(url: string): Promise<{ page: Page; profile: Profile }> {
  const profile = await createProfile();
  const context = await profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('chat.html', url).href);
  await page.waitForFunction(() => document.title === 'ready');
  return { page, profile };
}

interface Pair {
  sender: Page;
  receiver: Page;
  to: string;
}

/** Sends one message from the pair's sender and gives the time until its receiver has it. */
async function deliveryTime({ sender, receiver, to }: Pair, text: string): Promise<number> {
  const sent = await sender.evaluate(
    ([jid, body]) => (window as unknown as BenchWindow).bench.send(jid, body),
    [to, text],
  );
  const arrived = await receiver
    .waitForFunction((body) => (window as unknown as BenchWindow).bench.arrival(body), text, {
      polling: 1,
      timeout: 10_000,
    })
    .then((handle) => handle.jsonValue());
  return arrived - sent;
}

/**
 * Sends `count` messages on each side, one at a time and taking turns message by message (who goes
 * first alternates), so a pause of the machine falls on both sides alike rather than on whichever
 * side happened to be running its block of messages.
 */
async function deliveryTimes(pairs: Record<Side, Pair>, tag: string, count: number, gapMs: number) {
  const times: Record<Side, number[]> = { bare: [], app: [] };
  for (let i = 0; i < count; i++) {
    for (const side of i % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
      if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs / 2));
      times[side].push(await deliveryTime(pairs[side], `${tag} ${side} message ${i}`));
    }
  }
  return times;
}

export async function chatDelivery(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-chat-'));
  const { chmod } = await import('node:fs/promises');
  await chmod(dataDir, 0o711);
  const boshPort = await freePort();
  const chat = await startChatServer({
    dataDir,
    boshPort,
    nodeName: `dorvestabench${process.pid}@localhost`,
  });
  const accounts = createChatAccounts({
    apiUrl: chat.apiUrl,
    host: chat.host,
    apiCredential: chat.apiCredential,
  });
  const pages = await serveBenchPages();
  const opened: Array<{ profile: Profile }> = [];
  try {
    const password = 'bench-password-1';
    const sides: Record<Side, { a: string; b: string }> = {
      bare: { a: 'bare-a', b: 'bare-b' },
      app: { a: 'app-a', b: 'app-b' },
    };
    for (const { a, b } of Object.values(sides)) {
      await accounts.register(a, password);
      await accounts.register(b, password);
      await accounts.befriend(a, b, b);
      await accounts.befriend(b, a, a);
    }
    const jid = (user: string) => `${user}@${chat.host}`;
    const pairs: Record<Side, Pair> = {} as never;
    for (const side of ['bare', 'app'] as const) {
      const sender = await openPage(pages.url);
      const receiver = await openPage(pages.url);
      opened.push(sender, receiver);
      const { a, b } = sides[side];
      const connect = (page: Page, user: string, peer: string) =>
        page.evaluate(
          ([kind, bosh, id, secret, other]) => {
            const bench = (window as unknown as BenchWindow).bench;
            return kind === 'bare'
              ? bench.connectBare(bosh, id, secret)
              : bench.connectApp(bosh, id, secret, other);
          },
          [side, chat.boshUrl, jid(user), password, jid(peer)] as const,
        );
      await connect(sender.page, a, b);
      await connect(receiver.page, b, a);
      pairs[side] = { sender: sender.page, receiver: receiver.page, to: jid(b) };
    }
    const times: Record<Side, number[]> = { bare: [], app: [] };
    const burst: Record<Side, number[]> = { bare: [], app: [] };
    const add = (into: Record<Side, number[]>, from: Record<Side, number[]>) => {
      for (const side of ['bare', 'app'] as const) into[side].push(...from[side]);
    };
    await deliveryTimes(pairs, 'warm', warmUp, spacingMs);
    add(times, await deliveryTimes(pairs, 'spaced', messages, spacingMs));
    add(burst, await deliveryTimes(pairs, 'burst', messages, 0));
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    report(
      'chat_delivery_median',
      median(times.app) / median(times.bare),
      `one-to-one send to receive, ${spacingMs} ms apart, app chat client on both sides against bare strophe.js; goal <= 1.2`,
      `[${ms(median(times.app))} vs ${ms(median(times.bare))}]`,
    );
    report(
      'chat_delivery_p99',
      percentile(times.app, 99) / percentile(times.bare, 99),
      'the same, 99th percentiles; goal <= 1.2',
      `[${ms(percentile(times.app, 99))} vs ${ms(percentile(times.bare, 99))}]`,
    );
    report(
      'chat_delivery_burst_median',
      median(burst.app) / median(burst.bare),
      'the same, each message sent as soon as the previous one arrived',
      `[${ms(median(burst.app))} vs ${ms(median(burst.bare))}]`,
    );
  } finally {
    for (const { profile } of opened) await profile.remove();
    await pages.close();
    await chat.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
