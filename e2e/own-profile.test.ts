/*
 * Walks one user through the edit-profile form and the photo cropper in a browser, then lets a
 * second user find that entry through the directory search. It is a single chain: what the form
 * shows after each edit is kept in `names` and `formPhoto` and becomes the expected value on the
 * front page, and `names` again in the other user's view. The picture to upload is drawn into a
 * temporary folder before the test and removed after it. Steps cannot be reordered freely, since
 * the later screens show what the earlier ones saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signedInPage } from './support/app-page.ts';
import { useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();
let folder = '';
let picture = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'dorvesta-photo-'));
  picture = join(folder, 'holiday.png');
  // 400 x 300: wider than high, so a square crop has to leave part of it out.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .png()
    .toFile(picture);
});
// `folder` is still '' if making it failed, and then there is nothing to remove.
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** With SCREENSHOTS_DIR set, a screenshot to look at. */
async function shot(page: Page, name: string) {
  const target = process.env.SCREENSHOTS_DIR;
  if (target) await page.screenshot({ path: `${target}/own-profile-${name}.png` });
}

/**
 * Leaves out the dialog while it carries `overlay-hidden`, so text left over in a closed dialog
 * does not count as a new save.
 */
const savedDialog = (page: Page) =>
  page.locator('#commomDialog:not(.overlay-hidden) .alert-message', {
    hasText: 'Data was successfully saved.',
  });

async function openEditProfile(page: Page) {
  await page.locator('#profile_menu').click();
  await page.locator('#menu_editInfo').click();
  await page.locator('#editInfo').waitFor({ state: 'visible' });
  // A visible form may still be empty. A name in its field is taken as the sign that the profile
  // has arrived, so the test does not type into fields that are yet to be filled.
  await expect.poll(() => page.locator('#editinfo_fullname').inputValue()).not.toBe('');
}

test('a user edits the profile and the photo; the front page and another user see them', async () => {
  const [ana, bob] = fixture.system.accounts;
  const errors: string[] = [];
  const context = await fixture.profile.open();
  const page = await signedInPage(context, fixture.system.url, ana, errors);

  await openEditProfile(page);
  await shot(page, 'form');
  await page.locator('#editinfo_address').fill('742 Evergreen Terrace');
  await page.locator('#editinfo_city').fill('Toronto');
  await page.locator('#editinfo_country').selectOption('CA');
  expect(await page.locator('#editinfo_state').isVisible()).toBe(true);
  await page.locator('#editinfo_state').selectOption('ON');
  // A second occupation beside those the profile has.
  await page.locator('#editinfo_occupation').click();
  const boxes = page.locator('#editinfo_occupation_list input[type=checkbox]');
  // Counted before anything is ticked: at 0, the one box ticked next would give a single name,
  // short of the two asserted below.
  const before = await page.locator('#editinfo_occupation_list input:checked').count();
  // A locator is looked up afresh at each use, and this one means the first label not yet ticked.
  // Its name has to be read before the tick; afterwards the same locator would point at another
  // label.
  const added = page
    .locator('#editinfo_occupation_list label', { has: page.locator('input:not(:checked)') })
    .first();
  const addedName = (await added.innerText()).trim();
  await added.locator('input').check();
  if (before === 0)
    await boxes
      .filter({ has: page.locator(':scope:not(:checked)') })
      .first()
      .check();
  const names = await page.locator('#editinfo_occupation').innerText();
  expect(names.split(', ')).toContain(addedName);
  expect(names.split(', ').length).toBeGreaterThanOrEqual(2);
  await shot(page, 'form-filled');
  await page.locator('#editinfo_save').click();
  await savedDialog(page).waitFor();
  await page.locator('#commomDialog .dv-popup-ok').click();

  // The front page: the new location from the server and both occupations.
  await page.locator('#editinfo_back').click();
  await page.locator('#profile').waitFor({ state: 'visible' });
  // The short form 'ON' is expected here, while the other user's view further down spells out
  // 'Ontario' for the same choice.
  await expect.poll(() => page.locator('#profile_location').innerText()).toBe('Toronto, ON');
  const shownOccupations = (await page.locator('#profile_occ').innerText()).split(', ');
  expect(shownOccupations).toEqual(expect.arrayContaining(names.split(', ')));

  // The photo: a PNG from the file chooser, cropped square and uploaded.
  await openEditProfile(page);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#editinfo_photo_button').click();
  await (await chooser).setFiles(picture);
  await page.locator('#editAvatar').waitFor({ state: 'visible' });
  const selection = page.locator('cropper-selection');
  // Until the crop box is laid out its width may be 0, and a box of 0 by 0 would pass the square
  // check below.
  await expect
    .poll(() => selection.evaluate((box: HTMLElement & { width: number }) => box.width))
    .toBeGreaterThan(0);
  const square = () =>
    selection.evaluate((box: HTMLElement & { width: number; height: number }) => [box.width, box.height]);
  const [width, height] = await square();
  expect(width).toBe(height);
  await shot(page, 'avatar-editor');
  // Dragging a corner keeps the box square.
  const corner = await page.locator('cropper-handle[action="se-resize"]').boundingBox();
  if (!corner) throw new Error('the crop box has no corner handle');
  // Inside both the handle and the frame, which the handle overhangs.
  await page.mouse.move(corner.x + 4, corner.y + 3);
  await page.mouse.down();
  // The pointer goes 64 pixels left but only 13 up (from +4 to -60 and from +3 to -10), so a box
  // free to follow it would no longer be square.
  await page.mouse.move(corner.x - 60, corner.y - 10, { steps: 5 });
  await page.mouse.up();
  const [resizedWidth, resizedHeight] = await square();
  // Without this, a drag that never took hold of the handle would pass too, as the untouched box
  // is already square. The sides are rounded next because a drag can leave fractions.
  expect(resizedWidth).not.toBe(width);
  expect(Math.round(resizedWidth)).toBe(Math.round(resizedHeight));
  expect(await page.locator('#loading-indicator:not(.overlay-hidden)').count()).toBe(0);
  await shot(page, 'avatar-resized');
  await page.locator('#avatar_ok').click();
  await page.locator('#editInfo').waitFor({ state: 'visible' });
  const formPhoto = await page.locator('#editinfo_photo').getAttribute('src');
  expect(formPhoto).toMatch(/^data:image\//);

  await page.locator('#editinfo_back').click();
  await page.locator('#profile').waitFor({ state: 'visible' });
  const photo = page.locator('#profile_photo');
  // Waits for a decoded picture as well as an address, since `naturalWidth` is 0 until then. The
  // first 11 characters of the address are exactly 'data:image/', and the 400 x 300 source has to
  // come out as 300 x 300.
  await expect
    .poll(() =>
      photo.evaluate((img: HTMLImageElement) => [
        img.src === '' ? '' : img.src.slice(0, 11),
        img.naturalWidth,
        img.naturalHeight,
      ]),
    )
    .toEqual(['data:image/', 300, 300]);
  expect(await photo.getAttribute('src')).toBe(formPhoto);
  await shot(page, 'front-page');

  // Another user finds the entry by its new address, with its place and occupations.
  const otherErrors: string[] = [];
  const other = await (await extraProfile()).open();
  const bobPage = await signedInPage(other, fixture.system.url, bob, otherErrors);
  await bobPage.locator('#tile_directory').click();
  await bobPage.locator('#listing_categories').waitFor({ state: 'visible' });
  await bobPage.locator('#categories_search').click();
  await bobPage.locator('#search_panel.dv-open').waitFor();
  await bobPage.locator('#searchFormCountry').selectOption('CA');
  // Part of the saved address is enough for the search. Other entries may match it too, so the row
  // is picked by name.
  await bobPage.locator('#searchFormAddress').fill('Evergreen Terrace');
  await bobPage.locator('#searchFormAddress').press('Enter');
  const row = bobPage.locator('#results_list .dv-result-row', { hasText: ana.full_name }).first();
  await row.locator('.dv-contact-open').click();
  await bobPage.locator('#viewProfile').waitFor({ state: 'visible' });
  // The name is polled because the view can be visible before it is filled; the details after it
  // are read once, without waiting.
  await expect.poll(() => bobPage.locator('#view_name').innerText()).toBe(ana.full_name);
  expect(await bobPage.locator('#view_address .dv-detail-value').innerText()).toBe('742 Evergreen Terrace');
  expect(await bobPage.locator('#view_state .dv-detail-value').innerText()).toBe('Ontario');
  // The mobile number as the phone input gave it: international, so it reads the same anywhere.
  expect(await bobPage.locator('#view_phone .dv-detail-value').innerText()).toMatch(/^\+\d[\d -]+$/);
  expect((await bobPage.locator('#view_occupations').innerText()).split(', ')).toEqual(
    expect.arrayContaining(names.split(', ')),
  );
  await shot(bobPage, 'found-by-another');
  expect([...errors, ...otherErrors]).toEqual([]);
});
