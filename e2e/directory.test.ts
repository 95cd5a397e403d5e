/*
 * Walks one signed-in user through the directory in a single long test, from categories and
 * searches to profiles, a claim and a block. A directory entry picked from the database beforehand
 * supplies the phone's position, the category to open and the profile to claim, so the test
 * doesn't depend on particular seeded names. The steps share one page and have to run in order,
 * since each starts from the screen the last one left. Screenshots are taken along the way only
 * when a folder is set for them.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openDatabase } from '../server/src/db/database.ts';
import { chatConnected, signedInPage } from './support/app-page.ts';
import { useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();

/** A seeded directory entry nobody has taken over: where it is, its occupation and its e-mail. */
async function unclaimedEntry() {
  const db = await openDatabase({ dataDir: fixture.system.dataDir, databaseUrl: process.env.DATABASE_URL });
  try {
    // An entry without a password hash counts as unclaimed. The e-mail is needed for the claim and
    // the latitude for the phone's position, so entries lacking either are left out. The joins
    // give one row per occupation and only the first is taken, so an entry with several
    // occupations is represented by one of them.
    const entry = await db
      .selectFrom('users')
      .innerJoin('user_occupations', 'user_occupations.user_id', 'users.id')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select([
        'users.id',
        'users.full_name',
        'users.email',
        'users.latitude',
        'users.longitude',
        'occupations.name',
      ])
      .where('users.password_hash', 'is', null)
      .where('users.email', 'is not', null)
      .where('users.latitude', 'is not', null)
      .orderBy('users.id')
      .executeTakeFirstOrThrow();
    // Browser geolocation takes numbers, while a database driver may hand back decimal columns as
    // strings.
    return { ...entry, latitude: Number(entry.latitude), longitude: Number(entry.longitude) };
  } finally {
    await db.destroy();
  }
}

/** With SCREENSHOTS_DIR set, a screenshot to look at, once the search panel has slid out of view. */
async function shot(page: Page, name: string) {
  const folder = process.env.SCREENSHOTS_DIR;
  if (!folder) return;
  // The panel counts as gone when it is absent or its left edge has reached the window's width: in
  // a window 390 pixels wide, at 390 or beyond.
  await page.waitForFunction(() => {
    const panel = document.getElementById('search_panel');
    return !panel || panel.getBoundingClientRect().left >= window.innerWidth;
  });
  await page.screenshot({ path: `${folder}/directory-${name}.png` });
}
const resultRows = (page: Page) => page.locator('#results_list .dv-result-row');
const categoryRow = (page: Page, name: string) =>
  page
    .locator('#categories_list .dv-category')
    .filter({ has: page.locator('.dv-category-name', { hasText: name }) });

test('the directory near the phone, a search paged on scrolling, adding a person, claiming an entry, blocking and unblocking', async () => {
  const [ana, bob] = fixture.system.accounts;
  const entry = await unclaimedEntry();
  const errors: string[] = [];
  const context = await fixture.profile.open();
  const page = await signedInPage(context, fixture.system.url, ana, errors);
  // The permission is given to the app's origin before the location button is tapped, so no
  // browser prompt holds up the test.
  await context.grantPermissions(['geolocation'], { origin: new URL(fixture.system.url).origin });
  // The phone stands exactly where the chosen entry is, so that entry and its occupation must turn
  // up in the search near it.
  await context.setGeolocation({ latitude: entry.latitude, longitude: entry.longitude });

  await page.locator('#tile_directory').click();
  await page.locator('#listing_categories').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#categories_list .dv-category').count()).toBeGreaterThan(1);
  // This count without a location is the yardstick for later: the nearby list may not be longer,
  // and switching the filter off must bring back the same number.
  const everywhere = await page.locator('#categories_list .dv-category').count();
  expect(await page.locator('#location_msg').isVisible()).toBe(false);

  // Near me: the counts of the surroundings, and the place the server found.
  await page.locator('#location_button').click();
  await page.locator('#location_msg').waitFor({ state: 'visible' });
  expect(await page.locator('#location_msg').innerText()).toMatch(
    /^Searching in: \S.* according to mobile gps$/,
  );
  expect(await page.locator('#location_msg b').innerText()).not.toBe('');
  // Fewer categories aren't demanded, because the surroundings may happen to cover all of them.
  expect(await page.locator('#categories_list .dv-category').count()).toBeLessThanOrEqual(everywhere);
  await categoryRow(page, entry.name).waitFor();
  await shot(page, 'categories-near-me');

  await categoryRow(page, entry.name).click();
  await page.locator('#listing_resultset').waitFor({ state: 'visible' });
  await resultRows(page).filter({ hasText: entry.full_name }).waitFor();
  expect(await page.locator('#results_title').innerText()).toBe('Results');

  // Back to the categories, the filter off, and a panel search over the whole country.
  await page.locator('#results_back').click();
  await page.locator('#location_button').click();
  await page.locator('#location_msg').waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('#categories_list .dv-category').count()).toBe(everywhere);
  await page.locator('#categories_search').click();
  await page.locator('#search_panel.dv-open').waitFor();
  expect(await page.locator('#searchFormCountry').inputValue()).toBe('US');
  await page.locator('#search_button').click();
  await page.locator('#listing_resultset').waitFor({ state: 'visible' });
  // The first page holds 25 rows, though the search finds more.
  await expect.poll(() => resultRows(page).count()).toBe(25);
  // Everything but the digits is dropped, so a title such as "1,234 results" would give 1234. A
  // title without digits would give 0 and fail the next check.
  const total = Number((await page.locator('#results_title').innerText()).replace(/\D/g, ''));
  // Without more than one page of results the scrolling step below would prove nothing.
  expect(total).toBeGreaterThan(25);
  await shot(page, 'results');

  // Scrolling to the end brings the next page below the first.
  const content = page.locator('#listing_resultset .dv-content');
  await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // The second page may be short: a total of 40 gives 40 rows, a total of 60 gives 50.
  await expect.poll(() => resultRows(page).count()).toBe(Math.min(50, total));

  // Adding a person: the button goes once the server has taken the contact.
  const stranger = resultRows(page)
    .filter({ has: page.locator('.dv-result-add') })
    .first();
  // The locator above is evaluated anew at each use and asks for a row with an add button. Once
  // this row loses its button, it would point at the next person, so the row is pinned by its id.
  const strangerId = await stranger.getAttribute('data-id');
  await stranger.locator('.dv-result-add').click();
  const added = page.locator(`#results_list .dv-result-row[data-id="${strangerId}"]`);
  await expect.poll(() => added.locator('.dv-result-add').count()).toBe(0);
  // The tap on the button must not have opened the person's profile as well.
  expect(await page.locator('#listing_resultset').isVisible()).toBe(true);

  // The unclaimed entry's profile, and its claim.
  await page.locator('#results_search').click();
  await page.locator('#searchFormName').fill(entry.full_name);
  await page.locator('#searchFormName').press('Enter');
  // The name filter matches part of a row's text and may fit several rows; the first is opened,
  // and the name check below confirms it is the right one.
  const row = resultRows(page).filter({ hasText: entry.full_name }).first();
  await row.locator('.dv-contact-open').click();
  await page.locator('#viewProfile').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#view_name').innerText()).toBe(entry.full_name);
  expect(await page.locator('#view_email .dv-detail-value').innerText()).toBe(entry.email);
  expect(await page.locator('#invite_button').count()).toBe(0);
  await shot(page, 'profile');
  await page.locator('#claim_button').click();
  // The question, then at once the server's answer in the common dialog.
  const question = page.locator('ion-alert:not(#commomDialog):not(.overlay-hidden)');
  await question.locator('.alert-button').first().waitFor({ state: 'visible' });
  expect({
    title: await question.locator('.alert-title').textContent(),
    labels: await question.locator('.alert-button').allTextContents(),
  }).toEqual({ title: 'Claim this account', labels: ['Cancel', 'Claim'] });
  expect(await question.locator('.alert-message').textContent()).toContain(
    `We'll send you an email to "${entry.email}".`,
  );
  await question.locator('.alert-button', { hasText: 'Claim' }).click();
  // The fallback is there for the type only: the query took no entry without an e-mail, and an
  // empty text would match any message.
  await page
    .locator('#commomDialog .alert-message')
    .filter({ hasText: entry.email ?? '' })
    .waitFor();
  await page.locator('#commomDialog .dv-popup-ok').click();
  await page.locator('#view_back').click();
  await page.locator('#listing_resultset').waitFor({ state: 'visible' });

  // A registered user: blocked and unblocked in chat.
  await chatConnected(page);
  // It starts from the search button of the results page, so a profile that is open has to be left
  // with the back button before each call.
  const openProfileOf = async (name: string) => {
    await page.locator('#results_search').click();
    await page.locator('#searchFormName').fill(name);
    await page.locator('#search_button').click();
    await resultRows(page).filter({ hasText: name }).first().locator('.dv-contact-open').click();
    await expect.poll(() => page.locator('#view_name').innerText()).toBe(name);
  };
  await openProfileOf(bob.full_name);
  expect(await page.locator('#claim_button').count()).toBe(0);
  expect(await page.locator('#blocked_marker').count()).toBe(0);
  await page.locator('#block_button').click();
  await page.locator('#block_dialog').waitFor();
  // Only the size is compared; the position in the returned box is ignored.
  expect(await page.locator('#block_dialog').boundingBox()).toMatchObject({ width: 260, height: 180 });
  await shot(page, 'block-dialog');
  await page.locator('#block_confirm').click();
  await page.locator('#blocked_marker').waitFor();
  await shot(page, 'blocked');
  // Opened again, the profile reads the block from the chat client's list.
  await page.locator('#view_back').click();
  await openProfileOf(bob.full_name);
  await page.locator('#blocked_marker').waitFor();
  expect(await page.locator('#block_button').innerText()).toBe('Unblock');
  // The same button and the same confirmation serve both directions, so the marker's disappearance
  // is what tells that this was an unblock.
  await page.locator('#block_button').click();
  await page.locator('#block_confirm').click();
  await page.locator('#blocked_marker').waitFor({ state: 'detached' });
  await page.locator('#view_back').click();
  await openProfileOf(bob.full_name);
  expect(await page.locator('#block_button').innerText()).toBe('Block');
  // A common dialog still showing here would mean that some step ended in a message the test
  // hadn't expected.
  expect(await page.locator('#commomDialog:not(.overlay-hidden)').count()).toBe(0);
  expect(errors).toEqual([]);
});
