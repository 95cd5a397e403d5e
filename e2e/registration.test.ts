/*
 * Takes one new account through registration, occupations, the front page, sign-out and a second
 * sign-in, in a real browser against a running system. Each step builds on the state left by the
 * one before: the e-mail and password entered at registration are used again at the end. Device
 * storage is read through the page's `dorvesta` global before and after sign-out, so the clearing
 * shows as a change.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { answerQuestion, appPage, frontPage, signIn } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();

/** Closes the common dialog after reading its message. */
async function dialogMessage(page: Page): Promise<string | null> {
  const dialog = page.locator('#commomDialog:not(.overlay-hidden)');
  await dialog.locator('.alert-button').waitFor({ state: 'visible' });
  const message = await dialog.locator('.alert-message').textContent();
  await dialog.locator('.alert-button').click();
  // Callers go on to use the screen underneath, so the dialog has to be out of the DOM before the
  // message is returned.
  await dialog.waitFor({ state: 'detached' });
  return message;
}

async function signOut(page: Page) {
  await page.locator('#profile_menu').click();
  await page.locator('#menu_signout').click();
  await page.locator('#Init').waitFor({ state: 'visible' });
}

/** What the device still holds of a user: the user id, the stored front page, the account row, a conversation. */
const leftOnDevice = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the browser, so it can't reach the test's own variables; only its serialisable
    // result comes back.
    const { store, stores } = (window as unknown as TestWindow).dorvesta;
    return {
      id: store.read('ID'),
      frontpage: store.read('frontpage'),
      account: (await stores.account.readUser()) ?? null,
      conversation: (await stores.history.getChatjid('bo@localhost', 0)).length,
    };
  });

test('a new user registers with a phone number, picks occupations, reaches the front page, signs out and signs in again', async () => {
  const errors: string[] = [];
  const page = await appPage(await fixture.profile.open(), errors);
  page.setDefaultTimeout(15_000);
  await page.goto(fixture.system.url);
  await page.locator('#btn_register').click();
  // The phone input has loaded with its screen: its country shows beside the number.
  await page.locator('#register .iti').waitFor({ state: 'attached' });
  const email = `nora+${Date.now()}@example.studio`;
  await page.locator('#register_name').fill('Nora Quist');
  // Typed key by key, because `fill` sets the whole value at once and sends no key events to the
  // phone input.
  await page.locator('#register_phone').pressSequentially('3035550123');
  await page.locator('#register_email').fill(email);
  await page.locator('#register_password').fill('a long pass 9');
  await page.locator('#btn_do_register').click();
  expect(await dialogMessage(page)).toBeTruthy();

  await page.locator('#occ_list .dv-choice-item').nth(1).waitFor({ state: 'visible' });
  const chosen = await page.locator('#occ_list .dv-choice-item').nth(1).innerText();
  await page.locator('#occ_list .dv-choice-item input').nth(1).check();
  await page.locator('#occ_list_go').click();
  await answerQuestion(page, 'Allow');
  expect((await frontPage(page)).name).toBe('Nora Quist');
  // Polled because `frontPage` waits only for the directory counter, not for the occupations.
  await expect.poll(() => page.locator('#profile_occ').innerText()).toContain(chosen.trim());

  // A conversation kept on the device, with a message still waiting in the outbox.
  await page.evaluate(async () => {
    const { history } = (window as unknown as TestWindow).dorvesta.stores;
    await history.addMessage({ jid: 'bo@localhost', from: '0', msg: 'hello', tm: Date.now() });
    await history.addMessage({
      jid: 'bo@localhost',
      from: '1',
      msg: 'hi',
      tm: Date.now(),
      id: 'm-1',
      delivery: 'pending',
      type: 'chat',
    });
  });
  // Both messages count, the pending one too; without this 2, the 0 expected after sign-out would
  // prove nothing.
  expect((await leftOnDevice(page)).conversation).toBe(2);

  await signOut(page);
  // `signOut` waits only for the welcome screen, so storage is polled until all four values are
  // empty.
  await expect
    .poll(() => leftOnDevice(page))
    .toEqual({ id: null, frontpage: null, account: null, conversation: 0 });
  expect(
    await page.evaluate(() => (window as unknown as TestWindow).dorvesta.stores.history.pendingMessages()),
  ).toEqual([]);
  // The back key leaves the welcome screen where it is.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // `isVisible` answers at once, without waiting for the screen to come back.
  expect(await page.locator('#Init').isVisible()).toBe(true);

  await signIn(page, email, 'a long pass 9');
  await answerQuestion(page, 'Allow');
  expect((await frontPage(page)).name).toBe('Nora Quist');
  expect(errors).toEqual([]);
});
