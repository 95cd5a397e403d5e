import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type FacebookProvider,
  startFacebookProvider,
} from '../server/src/test-support/facebook-provider.ts';
import { answerQuestion, frontPage, signedInPage } from './support/app-page.ts';
import { createProfile, type Profile } from './support/browser.ts';
import { type RunningSystem, startSystem } from './support/system.ts';

const appId = '1000000007';
const appSecret = 'e2e app secret';
let provider: FacebookProvider;
let system: RunningSystem;
let profile: Profile;

// The provider comes first, because the system is started with its addresses.
beforeAll(async () => {
  provider = await startFacebookProvider({ [appId]: appSecret });
  system = await startSystem({
    FACEBOOK_APP_ID: appId,
    FACEBOOK_APP_SECRET: appSecret,
    FACEBOOK_GRAPH_URL: provider.graphUrl,
    FACEBOOK_DIALOG_URL: provider.dialogUrl,
  });
  profile = await createProfile();
});

// Things stop in the reverse order, the system before the provider it calls. The optional calls
// cover a setup that failed halfway, which would otherwise hide its own error behind a second one.
afterAll(async () => {
  await profile?.remove();
  await system?.stop();
  await provider?.close();
});

test("a seeded user signs out, and a new person signs in through Facebook's redirect sign-in, sees none of the last user's data, picks occupations and reaches the front page with the provider's photo", async () => {
  const errors: string[] = [];
  const context = await profile.open();
  const page = await signedInPage(context, system.url, system.accounts[0], errors);
  await page.locator('#profile_menu').click();
  await page.locator('#menu_signout').click();
  await page.locator('#Init').waitFor({ state: 'visible' });

  // A plain picture is drawn in memory, so the test needs no image file.
  const picture = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2a7fba' } })
    .jpeg()
    .toBuffer();
  provider.addUser({
    id: '100000000000042',
    first_name: 'Femi',
    last_name: 'Adeyemi',
    email: 'femi@example.com',
    picture,
  });
  provider.signInAs('100000000000042');
  // The provider's window opens inside the tap, comes back to our return screen and closes itself.
  const popup = context.waitForEvent('page');
  await page.locator('#btn_fb_login').click();
  await (await popup).waitForEvent('close');

  await page.locator('#occ_list .dv-choice-item').first().waitFor({ state: 'visible' });
  await page.locator('#occ_list_go').click();
  await answerQuestion(page, 'Allow');
  const shown = await frontPage(page);
  expect(shown.name).toBe('Femi Adeyemi');
  // The photo follows the sign-in as data, fetched by the server from its own store.
  await expect
    .poll(() => page.locator('#profile_photo').getAttribute('src'))
    .toMatch(/^data:image\/(jpeg|png|webp);base64,/);
  // Nothing of the seeded user: the contacts list is empty.
  await expect.poll(() => page.locator('#cnt_contacts').innerText()).toBe('0');
  expect(errors).toEqual([]);
});

test('a server without Facebook settings says so on the button', async () => {
  const bare = await startSystem();
  try {
    const context = await profile.open();
    // A browser profile may start with a page already open, which is then used.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(bare.url);
    await page.locator('#btn_fb_login').click();
    const dialog = page.locator('#commomDialog:not(.overlay-hidden)');
    await expect
      .poll(() => dialog.locator('.alert-message').textContent())
      .toBe('Facebook sign-in is not set up on this server.');
    // A single page means that the tap opened no sign-in window.
    expect(context.pages()).toHaveLength(1);
  } finally {
    await bare.stop();
  }
});
