/*
 * Stops and restarts a chat server under two signed-in browser pages and checks that messages flow
 * both ways afterwards. Each page has its own profile, and both report into one error list. The
 * photo border's colour tells the test when a page has lost or regained its connection, so the
 * message is written only after both borders have left green. Setup fills the shared variables,
 * the test replaces `chat` on restart, and teardown uses whatever they hold last.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ChatServer, type ChatServerOptions, startChatServer } from '../chat-server/src/server.ts';
import { chatConnected, signedInPage } from './support/app-page.ts';
import { createProfile, type Profile } from './support/browser.ts';
import { startOwnChatSystem, stopOwnChatSystem } from './support/own-chat-server.ts';
import type { RunningSystem } from './support/system.ts';

// A chat server of this file's own: it is stopped and started again under the open apps.
let chatOptions: ChatServerOptions;
let chat: ChatServer;
let system: RunningSystem;
const profiles: Profile[] = [];

beforeAll(async () => {
  ({ chatOptions, chat, system } = await startOwnChatSystem('e2e-reconnect', {}));
});

afterAll(async () => {
  // Profiles go first, while the system and the chat server their pages use are still running.
  for (const profile of profiles) await profile.remove();
  await stopOwnChatSystem(system, chat, chatOptions);
});

async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

/**
 * Only the other side's messages are read, so a page's own sent text never appears in this list.
 */
const received = (page: Page) => page.locator('#chat_discussion .dv-msg-other .dv-msg-text').allInnerTexts();

/** The front page's photo border, drawn from the chat connection's status: green when connected. */
const border = (page: Page, connected: boolean) =>
  page.waitForFunction(
    (green) =>
      (document.getElementById('profile_photo')?.style.borderColor === 'rgb(157, 195, 24)') === green,
    connected,
    { timeout: 90_000 },
  );

test('after the chat server restarts, two open apps sign in again by themselves and chat both ways without a reload', async () => {
  const [ana, bob] = system.accounts;
  const errors: string[] = [];
  const [anaProfile, bobProfile] = [await createProfile(), await createProfile()];
  // Recorded before any page opens, so `afterAll` removes both even if a later step fails.
  profiles.push(anaProfile, bobProfile);
  const [anaPage, bobPage] = await Promise.all([
    signedInPage(await anaProfile.open(), system.url, ana, errors),
    signedInPage(await bobProfile.open(), system.url, bob, errors),
  ]);
  await Promise.all([chatConnected(anaPage), chatConnected(bobPage)]);
  await openChat(anaPage, bob.full_name);
  await openChat(bobPage, ana.full_name);
  // Counting starts after sign-in and the opening of the chats, so any load counted here is a
  // reload during the outage or recovery.
  const loads = { ana: 0, bob: 0 };
  anaPage.on('load', () => loads.ana++);
  bobPage.on('load', () => loads.bob++);

  await chat.stop();
  // The border goes grey on both.
  await Promise.all([border(anaPage, false), border(bobPage, false)]);
  // Written while the chat server is away: it waits in the outbox.
  await anaPage.locator('#chat_input').fill('while the server was away');
  await anaPage.locator('#chat_send').click();
  // Reassigning the shared variable makes `afterAll` stop this new server instead of the one
  // already stopped.
  chat = await startChatServer(chatOptions);

  await Promise.all([border(anaPage, true), border(bobPage, true)]);
  // The whole list is compared, so a message delivered twice fails as surely as a lost one.
  await expect.poll(() => received(bobPage), { timeout: 30_000 }).toEqual(['while the server was away']);
  await anaPage
    .locator('#chat_discussion .dv-msg-self .dv-msg-mark')
    .waitFor({ state: 'detached', timeout: 30_000 });
  await bobPage.locator('#chat_input').fill('back again');
  await bobPage.locator('#chat_send').click();
  await expect.poll(() => received(anaPage), { timeout: 30_000 }).toEqual(['back again']);
  // Her contacts list shows him online again.
  await anaPage.locator('#chat_back').click();
  await anaPage
    .locator('#contacts .dv-contact-row', { hasText: bob.full_name })
    .locator('.dv-contact-chat.dv-online')
    .waitFor({ state: 'visible', timeout: 30_000 });
  expect(loads).toEqual({ ana: 0, bob: 0 });
  expect(errors).toEqual([]);
}, 180_000);
