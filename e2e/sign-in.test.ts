import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();

const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function frontPage(page: Page) {
  await page.locator('#profile').waitFor({ state: 'visible' });
  // The counters arrive with the front page request (or its cached copy).
  await page.waitForFunction(() => document.getElementById('cnt_directory')?.textContent?.trim() !== '');
  return {
    name: await text(page, '#profile_name'),
    directory: await text(page, '#cnt_directory'),
    posting: await text(page, '#cnt_posting'),
    photoShown: await page
      .locator('#profile_photo')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  };
}

test('a seeded user signs in, sees the front page, keeps it when the server is gone, and back stays on it', async () => {
  const account = fixture.system.accounts[0];
  expect(account).toBeDefined();
  const context = await fixture.profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The contact-list permission question is the browser's confirmation box on a desktop.
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });

  page.setDefaultTimeout(15_000);
  await page.goto(fixture.system.url);
  await page.locator('#Init').getByText('Log In', { exact: true }).click();
  await page.locator('#login_email').fill(account.email.toUpperCase());
  await page.locator('#login_password').fill(account.password);
  await page.locator('#btn_do_login').click();

  const signedIn = await frontPage(page);
  expect(signedIn).toEqual({ name: account.full_name, directory: '60', posting: '0 / 0', photoShown: true });
  expect(questions).toEqual([expect.stringContaining('permission to access your contact list')]);

  // The browser keeps the app's files once the offline copy is in place, as a phone keeps its app.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await fixture.system.stopApi();
  await page.reload();
  expect(await frontPage(page)).toEqual(signedIn);

  // Back on the front page leaves nothing: not the browser's back, not the app's back key.
  await page.goBack().catch(() => {});
  // The hardware back key reaches the page as the toolkit's 'backbutton' document event.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.locator('#profile').isVisible()).resolves.toBe(true);
  expect(new URL(page.url()).origin).toBe(new URL(fixture.system.url).origin);
  expect(errors).toEqual([]);
});
