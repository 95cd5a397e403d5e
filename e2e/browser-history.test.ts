/*
 * Visits the contacts screen and returns with the browser's back button several times, then
 * compares the history length with the one measured after the first trip.
 */
import { expect, test } from 'vitest';
import { signedInPage } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();

test("trips to a screen and back with the browser's back button add no history entries", async () => {
  const account = fixture.system.accounts[0];
  const errors: string[] = [];
  const page = await signedInPage(await fixture.profile.open(), fixture.system.url, account, errors);

  const entries = () => page.evaluate(() => history.length);
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts').waitFor({ state: 'visible' });
  await page.goBack();
  await page.locator('#profile').waitFor({ state: 'visible' });
  // The baseline follows one full trip because going back keeps the forward entry in
  // `history.length`; four more trips must leave that number unchanged.
  const after = await entries();
  for (let trip = 0; trip < 4; trip++) {
    await page.locator('#tile_contacts').click();
    await page.locator('#contacts').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#profile').waitFor({ state: 'visible' });
  }
  expect(await entries()).toBe(after);
  expect(errors).toEqual([]);
});
