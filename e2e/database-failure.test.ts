/*
 * Cuts the browser off from WebAssembly files and checks that a signed-out user who goes to log in
 * sees the failure text. The text is imported from the app, so the test follows its wording.
 */
import { expect, test } from 'vitest';
import { databaseFailureText } from '../app/src/core/app.ts';
import { appPage } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();

test('a database engine that cannot be downloaded is reported instead of leaving the app waiting', async () => {
  const context = await fixture.profile.open();
  // The route is set before the first page load, so no request for the engine can get through
  // earlier.
  await context.route('**/*.wasm', (route) => route.abort('failed'));
  const page = await appPage(context, []);
  await page.goto(fixture.system.url);
  // Signed out, the engine is fetched once the user sets about signing in.
  await page.locator('#Init').getByText('Log In', { exact: true }).click();
  const message = page.locator('#commomDialog .alert-message', { hasText: databaseFailureText });
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  // The locator above matches part of the text; this demands the whole message.
  await expect(message.textContent()).resolves.toBe(databaseFailureText);
  await context.unroute('**/*.wasm');
});
