/*
 * Checks what loads at a first launch and that the local database keeps its content. Opening the
 * app asserts that nothing heavy is fetched before the user acts, then clicks and waits for the
 * app's global object. The test uses that object to read and write the history store directly,
 * writing one message and reading it back after a reload and after a browser restart. One profile
 * and one error array serve the whole run.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();

async function openApp(errors: string[]): Promise<Page> {
  const context = await fixture.profile.open();
  const page = context.pages()[0] ?? (await context.newPage());
  // The listeners are attached before the page is loaded, so errors and requests from the very
  // start are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(fixture.system.url);
  await page.locator('#Init').waitFor({ state: 'visible' });
  // The welcome screen is drawn by the boot module alone: the rest of the app and the database
  // engine wait until the user acts on it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 200))));
  expect(fetched.filter((path) => /start_app|\.wasm$|sqlite/.test(path))).toEqual([]);
  expect(await page.evaluate(() => 'dorvesta' in window)).toBe(false);
  await page.mouse.click(195, 200);
  await page.waitForFunction(() => 'dorvesta' in window);
  return page;
}

const storedState = (page: Page) =>
  page.evaluate(async () => {
    const { adapter, stores } = (window as unknown as TestWindow).dorvesta;
    return {
      version: await adapter.getVersion(),
      messages: (await stores.history.getChatjid('e2e-peer@localhost', 0)).map(
        (row: { message: string }) => row.message,
      ),
    };
  });

test('a first launch shows the welcome screen, and the local database outlives reloads and restarts', async () => {
  const errors: string[] = [];
  let page = await openApp(errors);
  for (const text of ['Log in with Facebook', 'OR', 'Register', 'Log In', 'Terms and conditions of use']) {
    await expect(page.locator('#Init').getByText(text, { exact: true }).first().isVisible()).resolves.toBe(
      true,
    );
  }
  // An empty history at the start makes sure that the message found later is the one written here.
  expect(await storedState(page)).toEqual({ version: '7', messages: [] });

  await page.evaluate(() => {
    (window as unknown as TestWindow).dorvesta.stores.history.addMessage({
      jid: 'e2e-peer@localhost',
      from: '1',
      msg: 'kept',
      tm: Date.now(),
    });
  });
  expect((await storedState(page)).messages).toEqual(['kept']);

  await page.reload();
  await page.locator('#Init').waitFor({ state: 'visible' });
  // A reload drops the page's globals, so the app has to be woken by a click again before the
  // database can be read.
  await page.mouse.click(195, 200);
  await page.waitForFunction(() => 'dorvesta' in window);
  expect(await storedState(page)).toEqual({ version: '7', messages: ['kept'] });

  // Closing the browser and starting it again on the same profile is what a phone restart does.
  page = await openApp(errors);
  expect(await storedState(page)).toEqual({ version: '7', messages: ['kept'] });
  expect(errors).toEqual([]);
});
