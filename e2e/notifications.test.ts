import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { chatConnected, signedInPage } from './support/app-page.ts';
import { useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
}
type NoticeWindow = TestWindow & { shownNotices: Array<ShownNotice & { notice: Notification }> };

/**
 * The browser's notices, allowed for the app's origin; each one the page makes is noted (the real
 * one is still shown), so the test can read it and click it.
 */
async function allowNotices(context: BrowserContext, url: string) {
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await context.addInitScript(() => {
    const Shown = window.Notification;
    const noted: unknown[] = [];
    (window as unknown as { shownNotices: unknown[] }).shownNotices = noted;
    class Noted extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        noted.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', notice: this });
      }
    }
    Object.defineProperty(Noted, 'permission', { get: () => Shown.permission });
    Noted.requestPermission = (...args) => Shown.requestPermission(...args);
    window.Notification = Noted;
  });
}

const shownNotices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as NoticeWindow).shownNotices.map(({ title, body, tag }) => ({ title, body, tag })),
  );

async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

async function send(page: Page, text: string) {
  await page.locator('#chat_input').fill(text);
  await page.locator('#chat_send').click();
}

const chatTitle = (page: Page) => page.locator('#chat_title').innerText();
const discussion = (page: Page) => page.locator('#chat_discussion .dv-msg .dv-msg-text').allInnerTexts();

test('a message for a conversation not on screen shows one desktop notice, updated in place; its click opens the conversation', async () => {
  const { url, accounts } = fixture.system;
  const [ana, bob] = accounts;
  const errors: string[] = [];
  const anaContext = await fixture.profile.open();
  await allowNotices(anaContext, url);
  const anaPage = await signedInPage(anaContext, url, ana, errors);
  const bobPage = await signedInPage(await (await extraProfile()).open(), url, bob, errors);
  await Promise.all([chatConnected(anaPage), chatConnected(bobPage)]);

  // Ana stays on the front page while Bob writes twice.
  await openChat(bobPage, ana.full_name);
  await send(bobPage, 'Hello Ana,\nare you there?');
  await expect.poll(() => shownNotices(anaPage), { timeout: 15_000 }).toHaveLength(1);
  await send(bobPage, '<b>Second</b> message');
  await expect.poll(() => shownNotices(anaPage), { timeout: 15_000 }).toHaveLength(2);
  const [first, second] = await shownNotices(anaPage);
  expect(first).toEqual({
    title: `${bob.full_name} te envio un mensaje`,
    body: 'Hello Ana, are you there?',
    tag: expect.stringMatching(/^dorvesta-\d+$/),
  });
  // The same notice, updated: one tag for the conversation, the count in its text.
  expect(second).toEqual({ ...first, body: '<b>Second</b> message (2 new messages)' });

  // A click on the notice opens the conversation.
  await anaPage.evaluate(() =>
    (window as unknown as NoticeWindow).shownNotices[1].notice.dispatchEvent(new Event('click')),
  );
  await anaPage.locator('#viewChat').waitFor({ state: 'visible' });
  await expect.poll(() => chatTitle(anaPage)).toBe(bob.full_name);
  await expect
    .poll(() => discussion(anaPage))
    .toEqual(['Hello Ana,\nare you there?', '<b>Second</b> message']);

  // With the conversation on screen, a further message shows there and gives no notice.
  await send(bobPage, 'Now you see it');
  await expect.poll(() => discussion(anaPage)).toContain('Now you see it');
  expect(await shownNotices(anaPage)).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('a push delivered to the service worker shows a notice; its click opens the conversation it names', async () => {
  const { url, accounts } = fixture.system;
  const [ana, bob] = accounts;
  const errors: string[] = [];
  const context = await (await extraProfile()).open();
  await allowNotices(context, url);
  const page = await signedInPage(context, url, ana, errors);
  await chatConnected(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const bobJid = await page.evaluate(
    (name) =>
      [
        ...(
          (window as unknown as TestWindow).dorvesta.chat as unknown as {
            contacts: Map<string, { name: string; jid: string }>;
          }
        ).contacts.values(),
      ].find((contact) => contact.name === name)?.jid,
    bob.full_name,
  );
  expect(bobJid).toMatch(/@/);

  // The DevTools protocol hands the worker a push as the push service would.
  const devtools = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === url && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(url).origin,
    registrationId: await registration,
    data: JSON.stringify({ title: bob.full_name, body: 'New message', from: bobJid, kind: 'chat' }),
  });
  const shown = () =>
    page.evaluate(async () => {
      const worker = await navigator.serviceWorker.ready;
      return (await worker.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
    });
  await expect
    .poll(shown, { timeout: 15_000 })
    .toEqual([{ title: bob.full_name, body: 'New message', tag: `dorvesta-push-${bobJid}` }]);

  // The notice clicked, as the system would: the app's window opens the conversation.
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    // Types of the worker's scope, which this project's libraries do not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notice] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
  });
  await page.locator('#viewChat').waitFor({ state: 'visible' });
  await expect.poll(() => chatTitle(page)).toBe(bob.full_name);
  await expect.poll(shown).toEqual([]);

  // With no window of the app open, the worker opens the app on the conversation's address (a
  // script-made click may not open windows, so the test opens that address itself).
  await page.close();
  const again = await context.newPage();
  again.on('pageerror', (error) => errors.push(error.message));
  await again.goto(`${url}?conversation=${encodeURIComponent(bobJid ?? '')}&type=chat`);
  await again.locator('#viewChat').waitFor({ state: 'visible' });
  await expect.poll(() => chatTitle(again)).toBe(bob.full_name);
  expect(errors).toEqual([]);
});
