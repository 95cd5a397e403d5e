import { expect, test } from 'vitest';
import { answerQuestion, appPage, frontPage, signIn } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();

test("trips to a screen and back with the browser's back button add no history entries", async () => {
  const account = fixture.system.accounts[0];
  const errors: string[] = [];
  const page = await appPage(await fixture.profile.open(), errors);
  page.setDefaultTimeout(15_000);
  await page.goto(fixture.system.url);
  await signIn(page, account.email, account.password);
  await answerQuestion(page, 'Allow');
  await frontPage(page);

  const entries = () => page.evaluate(() => history.length);
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts').waitFor({ state: 'visible' });
  await page.goBack();
  await page.locator('#profile').waitFor({ state: 'visible' });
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
