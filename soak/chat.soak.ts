import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../chat-server/src/ports.ts';
import { readPid } from '../chat-server/src/process.ts';
import { type ChatServer, type ChatServerOptions, startChatServer } from '../chat-server/src/server.ts';
import { chatConnected, signedInPage } from '../e2e/support/app-page.ts';
import { createProfile, type Profile } from '../e2e/support/browser.ts';
import { startOwnChatSystem, stopOwnChatSystem } from '../e2e/support/own-chat-server.ts';
import type { TestWindow } from '../e2e/support/page-globals.ts';
import type { RunningSystem } from '../e2e/support/system.ts';
import { type ChatAccounts, createChatAccounts } from '../server/src/chat/accounts.ts';
import { countSetting } from './lib/settings.ts';

const totalMessages = countSetting('SOAK_MESSAGES', 1000);
const totalCuts = countSetting('SOAK_CUTS', 100);
/** How long one burst may take to arrive, its cut included. */
const roundTimeoutMs = 120_000;

let chatOptions: ChatServerOptions;
let chat: ChatServer;
let system: RunningSystem;
const profiles: Profile[] = [];

beforeAll(async () => {
  ({ chatOptions, chat, system } = await startOwnChatSystem(
    'soak-chat',
    { RATE_LIMIT_PER_MINUTE: '0' },
    {
      pushPort: await freePort(),
      // A killed node may leave its launcher behind for a moment.
      replaceLeftover: true,
    },
  ));
});

afterAll(async () => {
  for (const profile of profiles) await profile.remove();
  await stopOwnChatSystem(system, chat, chatOptions);
});

type SoakWindow = TestWindow & { soakSignIns?: number };

interface Side {
  name: string;
  page: Page;
  context: BrowserContext;
  /** The user's bare chat address. */
  jid: string;
  /** Lines the app logged, the last few hundred, for the report of a failure. */
  log: string[];
}

interface StoredRow {
  author: string;
  text: string;
  id: string | null;
  delivery: string | null;
}

const localPart = (jid: string) => jid.slice(0, jid.indexOf('@'));

async function openSide(name: string, account: { email: string; password: string }, errors: string[]) {
  const profile = await createProfile();
  profiles.push(profile);
  const context = await profile.open();
  const page = await signedInPage(context, system.url, account, errors);
  const log: string[] = [];
  page.on('console', (message) => {
    log.push(message.text());
    if (log.length > 400) log.splice(0, 100);
  });
  await chatConnected(page);
  // Every sign-in to the chat server is counted, so that each cut is seen to have cut something.
  const jid = await page.evaluate(() => {
    const w = window as unknown as SoakWindow;
    w.soakSignIns = 0;
    w.dorvesta.app.services.events.on('on_connection', (status) => {
      if (status === 'connected') w.soakSignIns = (w.soakSignIns ?? 0) + 1;
    });
    return w.dorvesta.app.account?.jid ?? '';
  });
  expect(jid).toContain('@');
  return { name, page, context, jid: jid.split('/')[0] as string, log };
}

async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

const signIns = (side: Side) => side.page.evaluate(() => (window as unknown as SoakWindow).soakSignIns ?? 0);

async function write(side: Side, text: string) {
  await side.page.locator('#chat_input').fill(text);
  await side.page.locator('#chat_send').click();
}

/** The conversation with `peer` as the app keeps it, oldest first, authors by name. */
function storedHistory(side: Side, peer: Side): Promise<StoredRow[]> {
  return side.page.evaluate(
    async ({ jid, self, other }) => {
      const history = (window as unknown as TestWindow).dorvesta.stores.history;
      const rows = [];
      for (let offset = 0; ; ) {
        const batch = await history.getChatjid(jid, offset);
        if (batch.length === 0) break;
        rows.push(...batch);
        offset += batch.length;
      }
      return rows.reverse().map((row) => ({
        author: row.me === '1' ? self : other,
        text: row.message,
        id: row.msg_id ?? null,
        delivery: row.delivery ?? null,
      }));
    },
    { jid: peer.jid, self: side.name, other: peer.name },
  );
}

/** The newest messages of the conversation with `peer`, and whether any of the side's own still wait. */
function newest(side: Side, peer: Side): Promise<{ texts: string[]; pending: number }> {
  return side.page.evaluate(async (jid) => {
    const history = (window as unknown as TestWindow).dorvesta.stores.history;
    const [rows, pending] = await Promise.all([history.getChatjid(jid, 0), history.pendingMessages()]);
    return { texts: rows.map((row) => row.message), pending: pending.length };
  }, peer.jid);
}

/** The open window's discussion as drawn, top to bottom, with how many own messages still show a mark. */
function shownConversation(side: Side, peer: Side) {
  return side.page.locator('#chat_discussion').evaluate(
    (list, { self, other }) => ({
      messages: [...list.querySelectorAll('.dv-msg')].map((row) => ({
        author: row.classList.contains('dv-msg-self') ? self : other,
        text: row.querySelector('.dv-msg-text')?.textContent ?? '',
      })),
      marked: list.querySelectorAll('.dv-msg-self .dv-msg-mark').length,
    }),
    { self: side.name, other: peer.name },
  );
}

interface Cut {
  name: string;
  /** Begins the cut; the burst goes on being written meanwhile. */
  begin(): Promise<void>;
  /** Ends it: the network is back, the chat server is up again. */
  end(): Promise<void>;
  /** The sides whose connection it ends: each must sign in again. */
  cuts: Side[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function networkOff(side: Side): Cut {
  return {
    name: `${side.name}'s network off`,
    begin: () => side.context.setOffline(true),
    async end() {
      await pause(1000);
      await side.context.setOffline(false);
    },
    cuts: [side],
  };
}

function kicked(accounts: ChatAccounts, sides: Side[]): Cut {
  return {
    name: `${sides.map((side) => side.name).join(' and ')} kicked`,
    begin: async () => {
      for (const side of sides) await accounts.endSessions(localPart(side.jid));
    },
    end: async () => {},
    cuts: sides,
  };
}

function restarted(both: Side[], how: 'stop' | 'kill'): Cut {
  return {
    name: how === 'stop' ? 'chat server restarted' : 'chat server killed and started again',
    async begin() {
      if (how === 'stop') {
        await chat.stop();
        return;
      }
      const pid = readPid(join(chat.dir, 'ejabberd.pid'));
      if (!pid) throw new Error('the chat server has no pid file');
      process.kill(pid, 'SIGKILL');
      await chat.exited;
    },
    async end() {
      chat = await startChatServer(chatOptions);
    },
    cuts: both,
  };
}

let restarts = 0;

/**
 * The kinds of cut in turn, each for two rounds so that both users meet it as sender and as
 * receiver; restarts alternate between a clean stop and a kill.
 */
function cutFor(index: number, sender: Side, receiver: Side): Cut {
  const accounts = createChatAccounts(chat);
  const kinds = [
    () => kicked(accounts, [receiver]),
    () => networkOff(sender),
    () => kicked(accounts, [sender]),
    () => networkOff(receiver),
    () => restarted([sender, receiver], restarts++ % 2 === 0 ? 'stop' : 'kill'),
    () => kicked(accounts, [sender, receiver]),
  ];
  return (kinds[Math.floor(index / 2) % kinds.length] as () => Cut)();
}

async function waitFor<T>(what: string, probe: () => Promise<T>, done: (value: T) => boolean, sides: Side[]) {
  const deadline = Date.now() + roundTimeoutMs;
  let value = await probe();
  while (!done(value)) {
    if (Date.now() > deadline) {
      const logs = sides.map((side) => `--- ${side.name}'s app log:\n${side.log.slice(-60).join('\n')}`);
      throw new Error(
        `${what}: not within ${roundTimeoutMs} ms; last seen ${JSON.stringify(value)}\n${logs.join('\n')}`,
      );
    }
    await pause(200);
    value = await probe();
  }
}

test(
  `${totalMessages} messages both ways arrive once and in order through ${totalCuts} cuts`,
  async () => {
    const [anaAccount, bobAccount] = system.accounts;
    if (!anaAccount || !bobAccount) throw new Error('the seeding made no ready accounts');
    const errors: string[] = [];
    const [ana, bob] = await Promise.all([
      openSide('ana', anaAccount, errors),
      openSide('bob', bobAccount, errors),
    ]);
    await openChat(ana.page, bobAccount.full_name);
    await openChat(bob.page, anaAccount.full_name);

    const rounds = Math.max(totalCuts, 1);
    const written: Array<{ author: string; text: string }> = [];
    const cutsSeen: Record<string, number> = {};
    const began = Date.now();
    for (let round = 0, next = 0; round < rounds; round++) {
      const [sender, receiver] = round % 2 === 0 ? [ana, bob] : [bob, ana];
      const end = Math.floor(((round + 1) * totalMessages) / rounds);
      const burst: string[] = [];
      for (; next < end; next++) burst.push(`${sender.name} ${String(next + 1).padStart(4, '0')}`);
      const half = Math.ceil(burst.length / 2);
      const before = await Promise.all([signIns(ana), signIns(bob)]);

      for (const text of burst.slice(0, half)) await write(sender, text);
      const cut = round < totalCuts ? cutFor(round, sender, receiver) : null;
      const cutting = cut?.begin();
      for (const text of burst.slice(half)) await write(sender, text);
      await cutting;
      await cut?.end();
      written.push(...burst.map((text) => ({ author: sender.name, text })));

      const last = burst.at(-1);
      await waitFor(
        `round ${round + 1} (${cut?.name ?? 'no cut'}): ${receiver.name} receiving up to ${last}`,
        async () => ({ got: await newest(receiver, sender), sent: await newest(sender, receiver) }),
        ({ got, sent }) => (last === undefined || got.texts.includes(last)) && sent.pending === 0,
        [sender, receiver],
      );
      if (cut) {
        cutsSeen[cut.name] = (cutsSeen[cut.name] ?? 0) + 1;
        // The cut really ended the sessions it was meant to: each side named signed in again.
        for (const side of cut.cuts) {
          const index = side === ana ? 0 : 1;
          await waitFor(
            `round ${round + 1} (${cut.name}): ${side.name} signed in again`,
            () => signIns(side),
            (count) => count > (before[index] as number),
            [side],
          );
        }
      }
      if ((round + 1) % 10 === 0 || round + 1 === rounds) {
        const elapsed = ((Date.now() - began) / 60_000).toFixed(1);
        console.log(`chat soak: round ${round + 1} of ${rounds}, ${written.length} messages, ${elapsed} min`);
      }
    }
    const minutes = ((Date.now() - began) / 60_000).toFixed(1);

    const [anaRows, bobRows] = await Promise.all([storedHistory(ana, bob), storedHistory(bob, ana)]);
    const plain = (rows: StoredRow[]) => rows.map(({ author, text }) => ({ author, text }));
    console.log(
      `chat soak: ${written.length} messages, ${totalCuts} cuts in ${minutes} min; ` +
        `cuts: ${JSON.stringify(cutsSeen)}; sign-ins: ana ${await signIns(ana)}, bob ${await signIns(bob)}; ` +
        `stored: ana ${anaRows.length}, bob ${bobRows.length}`,
    );
    // Every message once, in the order written, on both sides: the same conversation, message ids included.
    expect(plain(anaRows)).toEqual(written);
    expect(plain(bobRows)).toEqual(written);
    expect(anaRows.map((row) => [row.author, row.text, row.id])).toEqual(
      bobRows.map((row) => [row.author, row.text, row.id]),
    );
    // The server took each of a sender's own messages.
    const ownStates = (rows: StoredRow[], name: string) => [
      ...new Set(rows.filter((row) => row.author === name).map((row) => row.delivery)),
    ];
    expect(ownStates(anaRows, 'ana')).toEqual(['sent']);
    expect(ownStates(bobRows, 'bob')).toEqual(['sent']);
    // The open windows show the same conversation, each message once, in order, none still marked.
    // (A mark goes in the frame after the store changed.)
    const shown = { timeout: 10_000 };
    await expect.poll(() => shownConversation(ana, bob), shown).toEqual({ messages: written, marked: 0 });
    await expect.poll(() => shownConversation(bob, ana), shown).toEqual({ messages: written, marked: 0 });
    expect(errors).toEqual([]);
  },
  24 * 3600_000,
);
