import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { twoInChat, useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

/** From the front page through the contacts list into the conversation with `name`. */
async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#chat_title').innerText()).toBe(name);
}

const typing = (page: Page) => page.locator('#chat_typing');

test('two signed-in users chat through the chat window, see each other type, and a message written offline arrives once back online', async () => {
  const { ana, bob, anaPage, bobPage, errors } = await twoInChat(fixture, extraProfile);
  await openChat(anaPage, bob.full_name);
  await openChat(bobPage, ana.full_name);

  // Typing shows on the other side, and goes when the message is sent.
  await anaPage.locator('#chat_input').pressSequentially('Hello <b>Bob</b>');
  await typing(bobPage).waitFor({ state: 'visible' });
  await anaPage.locator('#chat_send').click();
  const received = bobPage.locator('#chat_discussion .dv-msg-other .dv-msg-text');
  await expect.poll(() => received.allInnerTexts()).toEqual(['Hello <b>Bob</b>']);
  await typing(bobPage).waitFor({ state: 'hidden' });
  // The sender's copy loses its waiting mark once the server has taken it.
  const sent = anaPage.locator('#chat_discussion .dv-msg-self');
  await expect.poll(() => sent.locator('.dv-msg-text').allInnerTexts()).toEqual(['Hello <b>Bob</b>']);
  await sent.locator('.dv-msg-mark').waitFor({ state: 'detached' });

  await bobPage.locator('#chat_input').pressSequentially('Hi Ana');
  await typing(anaPage).waitFor({ state: 'visible' });
  await bobPage.locator('#chat_send').click();
  await expect
    .poll(() => anaPage.locator('#chat_discussion .dv-msg-other .dv-msg-text').allInnerTexts())
    .toEqual(['Hi Ana']);
  await typing(anaPage).waitFor({ state: 'hidden' });

  // Both sides keep the conversation: opened again, it is drawn from the stored history.
  await anaPage.locator('#chat_back').click();
  await anaPage.locator('#contacts').waitFor({ state: 'visible' });
  await anaPage
    .locator('#contacts .dv-contact-row', { hasText: bob.full_name })
    .locator('.dv-contact-chat')
    .click();
  await expect
    .poll(() => anaPage.locator('#chat_discussion .dv-msg .dv-msg-text').allInnerTexts())
    .toEqual(['Hello <b>Bob</b>', 'Hi Ana']);

  // Offline, a message is kept and marked as waiting; when the network is back the chat signs in
  // again and the message goes out, once.
  const chatDown = () =>
    anaPage.evaluate(() => {
      return (window as unknown as TestWindow).dorvesta.chat?.isDown();
    });
  await anaPage.context().setOffline(true);
  await expect.poll(chatDown, { timeout: 30_000 }).toBe(true);
  await anaPage.locator('#chat_input').fill('Written offline');
  await anaPage.locator('#chat_send').click();
  const waiting = anaPage.locator('#chat_discussion .dv-msg-self', { hasText: 'Written offline' });
  await waiting.locator('.dv-msg-mark').waitFor({ state: 'visible' });
  await anaPage.context().setOffline(false);
  await expect.poll(chatDown, { timeout: 30_000 }).toBe(false);
  await waiting.locator('.dv-msg-mark').waitFor({ state: 'detached' });
  await expect
    .poll(() => bobPage.locator('#chat_discussion .dv-msg-other .dv-msg-text').allInnerTexts())
    .toEqual(['Hello <b>Bob</b>', 'Written offline']);
  // Bob had the conversation open: drawn once there, and stored once.
  await bobPage.locator('#chat_back').click();
  await bobPage
    .locator('#contacts .dv-contact-row', { hasText: ana.full_name })
    .locator('.dv-contact-chat')
    .click();
  await expect
    .poll(() => bobPage.locator('#chat_discussion .dv-msg .dv-msg-text').allInnerTexts())
    .toEqual(['Hello <b>Bob</b>', 'Hi Ana', 'Written offline']);
  expect(errors).toEqual([]);
});
