import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { answerQuestion, appPage, frontPage, signIn } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';
import { mailedLink } from './support/outbox.ts';

const fixture = useSystemWithProfile();

const welcomeShown = (page: Page) => page.locator('#Init').waitFor({ state: 'visible' });

test('a session ended by a new password: signing in again keeps one account, and the welcome screen leads on', async () => {
  const account = fixture.system.accounts[0];
  const errors: string[] = [];
  const context = await fixture.profile.open();
  const page = await appPage(context, errors);
  page.setDefaultTimeout(15_000);
  await page.goto(fixture.system.url);

  // The recovery screen promises a link, and the server mails one.
  await page.locator('#Init').getByText('Log In', { exact: true }).click();
  await page.locator('#link_forgot').click();
  await expect(page.locator('#forgot .dv-form-text').innerText()).resolves.toBe(
    "Enter your email address below and we'll send you a link to set a new password.",
  );
  await expect(page.locator('#btn_send_password').textContent()).resolves.toBe('Send link');
  const outbox = join(fixture.system.dataDir, 'outbox');
  await mkdir(outbox, { recursive: true });
  const seen = new Set(await readdir(outbox));
  await page.locator('#forgot_email').fill(account.email);
  await page.locator('#btn_send_password').click();
  await page
    .locator('#commomDialog .alert-message', {
      hasText: /^If an account exists for that address, we have sent it a link to set a new password\.$/,
    })
    .waitFor();
  await page.locator('#commomDialog .dv-popup-ok').click();
  const link = await mailedLink(fixture.system.dataDir, seen);

  // Signed in with the old password, then the link sets a new one, which ends every session.
  await welcomeShown(page);
  await signIn(page, account.email, account.password);
  await answerQuestion(page, 'Allow');
  await frontPage(page);
  const newPassword = 'a fresh password 77';
  const other = await context.newPage();
  await other.goto(link);
  await other.locator('#password').fill(newPassword);
  await other.locator('#confirm').fill(newPassword);
  await other.locator('button[type=submit]').click();
  await other
    .locator('p.text', {
      hasText:
        /^Your password has been changed\. Sign in with it in the app; you have been signed out everywhere else\.$/,
    })
    .waitFor();
  await other.close();

  // The next start finds its session refused and asks for a sign-in.
  await page.reload();
  await page.locator('#login').waitFor({ state: 'visible' });
  // Back from there, the welcome screen's buttons still lead on.
  await page.locator('#login .dv-back-arrow').click();
  await welcomeShown(page);
  await signIn(page, account.email, newPassword);
  const signedIn = await frontPage(page);
  expect(signedIn.name).toBe(account.full_name);

  // One account row: the next start goes straight to the front page.
  await page.reload();
  expect(await frontPage(page)).toEqual(signedIn);
  expect(errors).toEqual([]);
});
