/*
 * Takes a person from registration to a two-way chat, entirely through the screens. Nora registers
 * in one browser profile and adds Ana from the directory; Ana then signs in from a second profile
 * and adds Nora, who can be found by then because she is already registered. Both open the
 * conversation before the first message is sent, and each reply is checked on the other's page.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { answerQuestion, appPage, chatConnected, frontPage, signedInPage } from './support/app-page.ts';
import { useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

/** Registers through the app's own screens and stands on the front page. */
async function register(page: Page, name: string, email: string) {
  // Must start on the welcome screen, where the register button is.
  await page.locator('#btn_register').click();
  // The phone field's wrapper is added by script, so its presence shows that the field is set up
  // before anything is typed.
  await page.locator('#register .iti').waitFor({ state: 'attached' });
  await page.locator('#register_name').fill(name);
  await page.locator('#register_phone').pressSequentially('3035550177');
  await page.locator('#register_email').fill(email);
  await page.locator('#register_password').fill('a long pass 9');
  await page.locator('#btn_do_register').click();
  // Matches the dialog only while it is not hidden, so the click waits for it to open.
  const dialog = page.locator('#commomDialog:not(.overlay-hidden)');
  await dialog.locator('.alert-button').click();
  await page.locator('#occ_list .dv-choice-item input').first().check();
  await page.locator('#occ_list_go').click();
  await answerQuestion(page, 'Allow');
  await frontPage(page);
}

/** Finds `name` in the directory, in any country, and adds the person to the contacts. */
async function addFromDirectory(page: Page, name: string) {
  await page.locator('#tile_directory').click();
  await page.locator('#listing_categories').waitFor({ state: 'visible' });
  await page.locator('#categories_search').click();
  await page.locator('#search_panel.dv-open').waitFor();
  await page.locator('#searchFormCountry').selectOption('000');
  await page.locator('#searchFormName').fill(name);
  await page.locator('#search_button').click();
  const row = page.locator('#results_list .dv-result-row', { hasText: name }).first();
  await row.locator('.dv-result-add').click();
  // The add button disappearing from the row is the sign that the person was added. Going back
  // earlier could leave the screen before that has happened.
  await expect.poll(() => row.locator('.dv-result-add').count()).toBe(0);
  await page.locator('#results_back').click();
  await page.locator('#categories_back').click();
  await page.locator('#profile').waitFor({ state: 'visible' });
}

async function openChat(page: Page, name: string) {
  await page.locator('#tile_contacts').click();
  const chat = page.locator('#contacts .dv-contact-row', { hasText: name }).locator('.dv-contact-chat');
  await chat.click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

/**
 * Limited to messages from the other side, so a page's own sent text does not count as received.
 */
const received = (page: Page) => page.locator('#chat_discussion .dv-msg-other .dv-msg-text');

test('a newly registered user and a ready account add each other and chat both ways', async () => {
  const [ana] = fixture.system.accounts;
  const errors: string[] = [];
  // The time in the address makes it new on each run, so registering does not meet an account left
  // by an earlier one.
  const nora = { name: 'Nora Lindqvist', email: `nora.l+${Date.now()}@example.studio` };
  const noraPage = await appPage(await fixture.profile.open(), errors);
  noraPage.setDefaultTimeout(20_000);
  await noraPage.goto(fixture.system.url);
  await register(noraPage, nora.name, nora.email);
  await chatConnected(noraPage);
  await addFromDirectory(noraPage, ana.full_name);

  // A separate profile keeps Ana's session and stored data apart from Nora's.
  const second = await extraProfile();
  const anaPage = await signedInPage(await second.open(), fixture.system.url, ana, errors);
  anaPage.setDefaultTimeout(20_000);
  await chatConnected(anaPage);
  await addFromDirectory(anaPage, nora.name);

  await openChat(noraPage, ana.full_name);
  await openChat(anaPage, nora.name);
  await noraPage.locator('#chat_input').fill('Hello from a new account');
  await noraPage.locator('#chat_send').click();
  await expect.poll(() => received(anaPage).allInnerTexts()).toEqual(['Hello from a new account']);
  await anaPage.locator('#chat_input').fill('Welcome, Nora');
  await anaPage.locator('#chat_send').click();
  await expect.poll(() => received(noraPage).allInnerTexts()).toEqual(['Welcome, Nora']);
  expect(errors).toEqual([]);
});
