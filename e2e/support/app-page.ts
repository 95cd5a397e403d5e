import type { BrowserContext, Page } from 'playwright-core';

/** The first page of a browser context, with page errors collected into `errors`. */
export async function appPage(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** The app's confirmation dialog: what it shows, then the press of one of its labels. */
export async function answerQuestion(page: Page, label: string) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.locator('.alert-button').first().waitFor({ state: 'visible' });
  const shown = {
    title: await alert.locator('.alert-title').textContent(),
    message: await alert.locator('.alert-message').textContent(),
    labels: await alert.locator('.alert-button').allTextContents(),
  };
  await alert.locator('.alert-button', { hasText: label }).last().click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

export const permissionQuestion = {
  title: 'Permission request',
  message:
    'We ask permission to access your contact list in order to find out who from your contact list can be added as your contact on Dorvesta.',
  labels: ["Don't allow", 'Allow'],
};

/** Signs in from the welcome screen with e-mail and password, as a user types them. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#Init').getByText('Log In', { exact: true }).click();
  await page.locator('#login_email').fill(email);
  await page.locator('#login_password').fill(password);
  await page.locator('#btn_do_login').click();
}

/** The front page once its counters are in (from the server or its stored copy). */
export async function frontPage(page: Page) {
  await page.locator('#profile').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getElementById('cnt_directory')?.textContent?.trim() !== '');
  return {
    name: await page.locator('#profile_name').innerText(),
    directory: await page.locator('#cnt_directory').innerText(),
    posting: await page.locator('#cnt_posting').innerText(),
    photoShown: await page
      .locator('#profile_photo')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  };
}

/**
 * A fresh browser profile on the app, signed in as a seeded user who allowed the contact list,
 * standing on the front page; page errors are collected into `errors`.
 */
export async function signedInPage(
  context: BrowserContext,
  url: string,
  account: { email: string; password: string },
  errors: string[],
): Promise<Page> {
  const page = await appPage(context, errors);
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  await signIn(page, account.email, account.password);
  await answerQuestion(page, 'Allow');
  await frontPage(page);
  return page;
}

/** Waits until the front page shows the chat connection up (the photo's green border). */
export const chatConnected = (page: Page) =>
  page.waitForFunction(
    () => document.getElementById('profile_photo')?.style.borderColor === 'rgb(157, 195, 24)',
  );
