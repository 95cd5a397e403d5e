import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { signedInPage } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();

const popover = (page: Page) => page.locator('#popupMenu');
/** Whether the toolkit shows the menu: its popover drops the hidden state once presented. */
const menuShown = (page: Page) =>
  popover(page).evaluate((menu) => !menu.classList.contains('overlay-hidden') && menu.matches(':defined'));

async function openMenu(page: Page) {
  await page.locator('#profile_menu').click();
  await page.locator('#menu_settings').waitFor({ state: 'visible' });
}

test('the front page menu is the toolkit popover: loaded on first use, below its button, closing on a tap beside it or on an entry', async () => {
  const account = fixture.system.accounts[0];
  const errors: string[] = [];
  const page = await signedInPage(await fixture.profile.open(), fixture.system.url, account, errors);
  // Start-up does not load the popover's component: the first tap on the menu button does.
  expect(await page.evaluate(() => customElements.get('ion-popover') === undefined)).toBe(true);

  // The seeded accounts know each other; the count comes with the contact list, after the front page.
  const contacts = String(fixture.system.accounts.length - 1);
  await expect.poll(() => page.locator('#cnt_contacts').innerText()).toBe(contacts);
  await openMenu(page);
  expect(await menuShown(page)).toBe(true);
  const entries = await page.locator('#popupMenu ion-item').allInnerTexts();
  expect(entries.map((entry) => entry.replace(/\s+/g, ' ').trim())).toEqual([
    'Directory 60',
    `My contacts ${contacts}`,
    'My groups 0',
    'Edit profile',
    'Settings',
    'Sign out',
  ]);
  const layout = await page.evaluate(() => {
    const box = (element: Element | null | undefined) => element?.getBoundingClientRect();
    const panel = box(document.querySelector('#popupMenu')?.shadowRoot?.querySelector('.popover-content'));
    return {
      panel,
      button: box(document.querySelector('#profile_menu')),
      header: box(document.querySelector('#profile .dv-header')),
      font: getComputedStyle(document.querySelector('#menu_directory ion-label') as Element).fontFamily,
      bodyFont: getComputedStyle(document.body).fontFamily,
    };
  });
  // It drops from the header's menu button, in the app's typeface.
  expect(Math.round(layout.panel?.top ?? 0)).toBe(Math.round(layout.header?.bottom ?? -1));
  expect(Math.round(layout.panel?.left ?? 0)).toBe(Math.round(layout.button?.left ?? -1));
  expect(layout.font).toBe(layout.bodyFont);

  // A tap beside the menu closes it and leaves the front page where it is.
  await page.mouse.click(300, 700);
  await page.waitForFunction(() =>
    document.querySelector('#popupMenu')?.classList.contains('overlay-hidden'),
  );
  const state = () => page.evaluate(() => (window as unknown as TestWindow).dorvesta.app.activePage);
  expect(await state()).toBe('profile');

  // The browser's back button closes an open menu first and keeps the history as it was.
  const entriesBefore = await page.evaluate(() => history.length);
  await openMenu(page);
  await page.goBack();
  await page.waitForFunction(() =>
    document.querySelector('#popupMenu')?.classList.contains('overlay-hidden'),
  );
  expect([await state(), await page.evaluate(() => history.length)]).toEqual(['profile', entriesBefore]);

  for (const [entry, screen] of [
    ['menu_directory', 'listing_categories'],
    ['menu_contacts', 'contacts'],
    ['menu_groups', 'group_list'],
    ['menu_editInfo', 'editInfo'],
    ['menu_settings', 'settings'],
  ] as const) {
    await openMenu(page);
    await page.locator(`#${entry}`).click();
    await page.locator(`#${screen}`).waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      document.querySelector('#popupMenu')?.classList.contains('overlay-hidden'),
    );
    expect([entry, await state()]).toEqual([entry, screen]);
    await page.goBack();
    await page.locator('#profile').waitFor({ state: 'visible' });
  }
  expect(errors).toEqual([]);
});
