/*
 * Takes one post through its whole life in a browser: written, given three pictures, reordered,
 * edited, stripped of a picture, seen by a second user and deleted. The pictures are plain red,
 * green and blue, so a picture's place can be told from its middle pixel wherever the app shows
 * it. A request listener set up before the first upload keeps a running list of picture requests,
 * and later steps compare its total with the earlier ones. Each step starts from the state the one
 * before left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { answerQuestion, signedInPage } from './support/app-page.ts';
import { useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();
let folder = '';
/**
 * Serves both to draw the files and to recognise them later. The three lie far apart, so small
 * shifts from scaling or compression do not change which is nearest.
 */
const colours = { red: [220, 30, 30], green: [30, 180, 40], blue: [30, 60, 220] } as const;
type Colour = keyof typeof colours;
const files: Record<Colour, string> = { red: '', green: '', blue: '' };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'dorvesta-posts-'));
  for (const [name, [r, g, b]] of Object.entries(colours)) {
    files[name as Colour] = join(folder, `${name}.png`);
    // Larger than the box pictures travel in, so the app scales them first.
    await sharp({ create: { width: 900, height: 600, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(files[name as Colour]);
  }
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** With SCREENSHOTS_DIR set, a screenshot to look at. */
async function shot(page: Page, name: string) {
  const target = process.env.SCREENSHOTS_DIR;
  if (target) await page.screenshot({ path: `${target}/posts-${name}.png` });
}

/** The colour nearest to the middle pixel of a shown picture. */
async function colourOf(image: Locator): Promise<Colour> {
  // A picture that failed to load is also `complete`, but has a natural width of 0, so the width
  // decides. Drawing one too early would give no colour to read.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  const [r, g, b] = await image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(img, 0, 0);
    // The shift halves and rounds down, so a width of 900 reads column 450. The alpha value that
    // comes fourth is dropped by the caller. The browser refuses this read for a picture from
    // another origin that does not permit it.
    return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data];
  });
  // Straight-line distance in RGB. A pixel of 218, 33, 28 is about 4 from red, 239 from green and
  // 270 from blue, so it counts as red. There is no upper limit: an unrelated picture still gets
  // the nearest name.
  const distance = (c: readonly number[]) => Math.hypot(c[0] - r, c[1] - g, c[2] - b);
  return (Object.keys(colours) as Colour[]).sort((x, y) => distance(colours[x]) - distance(colours[y]))[0];
}

/**
 * The picture requests the page sends: a file goes as multipart form data (the only such requests
 * here), a picture the server holds as a plain form naming the method.
 */
function uploadsOf(page: Page) {
  // Returned at once and filled as requests go out, so callers must set it up before the first
  // upload and can read it again later for the new total.
  const sent: Array<{ file: boolean }> = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/process.php')) return;
    const file = (request.headers()['content-type'] ?? '').startsWith('multipart/form-data');
    if (file || (request.postData() ?? '').includes('method=save.post.photo')) sent.push({ file });
  });
  return sent;
}

async function openPosting(page: Page) {
  await page.locator('#tile_posting').click();
  await page.locator('#post_mgr .dv-toolbar-title').waitFor({ state: 'visible' });
}

/**
 * Looked up afresh at each use, so `nth(1)` is whichever picture stands second at that moment,
 * also after a drag or a removal.
 */
const cells = (page: Page) => page.locator('#post_images_grid .dv-post-cell');

async function longPress(page: Page, cell: Locator) {
  const box = await cell.boundingBox();
  if (!box) throw new Error('the picture has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held long enough to count as a long press, which sets the cover. A short click on a picture
  // marks it for removal instead.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function drag(page: Page, from: Locator, to: Locator) {
  // Both boxes are measured before the button goes down, as the pictures may shift once the drag
  // is under way.
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('a picture has no box');
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A short first move, with the button down, sets the drag going before the longer one. That one
  // ends 10 pixels inside the target's left edge, to drop the picture in front of it.
  await page.mouse.move(a.x + a.width / 2 - 10, a.y + a.height / 2, { steps: 3 });
  await page.mouse.move(b.x + 10, b.y + b.height / 2, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/**
 * The app by its IP address, while the server names its pictures under "localhost": a held
 * picture's address is read from the API server the app talks to.
 */
const appUrl = () => fixture.system.url;

test('a post with three pictures: cover, order, edit, removal, another user, deletion', async () => {
  const [ana, bob] = fixture.system.accounts;
  const errors: string[] = [];
  const page = await signedInPage(await fixture.profile.open(), appUrl(), ana, errors);
  const uploads = uploadsOf(page);
  await openPosting(page);
  await shot(page, 'list-empty');
  await page.locator('#post_mgr_panel').click();
  await page.locator('#post_panel.dv-open').waitFor();
  // Once it has slid in.
  await page.waitForTimeout(300);
  await shot(page, 'panel');
  await page.locator('#post_new_entry').click();

  // The time makes the title unlike that of any other post, as rows are found by this text.
  const title = `Loft ${Date.now()}`;
  await page.locator('#new_post_title').fill(title);
  await page.locator('#new_post_address').fill('12 Quay St');
  await page.locator('#new_post_city').fill('Denver');
  await page.locator('#new_post_state').selectOption('CO');
  await page.locator('#new_post_type_id').selectOption('1');
  await page.locator('#new_post_bd').fill('3');
  // Zero is a value of its own here: on reopening, the form has to show '0' and not an empty
  // field.
  await page.locator('#new_post_ba').fill('0');
  // Seven digits show the two formats apart: the list prints 1234567 as it is, the view prints
  // 1,234,567.
  await page.locator('#new_post_sq_ft').fill('1234567');
  await page.locator('#new_post_price').fill('250000');
  await page.locator('#new_post_remark').fill('Bright <b>and</b> quiet.');
  await shot(page, 'editor');
  await page.locator('#post_new_next').click();
  await page.locator('#post_images_add').waitFor({ state: 'visible' });
  await shot(page, 'images-empty');

  const chooser = page.waitForEvent('filechooser');
  await page.locator('#post_images_add').click();
  await (await chooser).setFiles([files.red, files.green, files.blue]);
  await expect.poll(() => cells(page).count()).toBe(3);
  const side = await cells(page)
    .first()
    .evaluate((cell) => [cell.getBoundingClientRect().width, cell.getBoundingClientRect().height]);
  // 370 / 3 is 123.33, so width and height must both round to 123, which also makes the cell
  // square.
  expect(side.map(Math.round)).toEqual([Math.floor((390 - 20) / 3), Math.floor((390 - 20) / 3)]);

  // The second picture becomes the cover; the third is dragged to the front.
  await longPress(page, cells(page).nth(1));
  await expect.poll(() => cells(page).nth(1).getAttribute('class')).toContain('dv-cover');
  // The long press must not have marked the picture as well; a marked one would show a count.
  expect(await page.locator('#post_images_count').innerText()).toBe('');
  await drag(page, cells(page).nth(2), cells(page).nth(0));
  // From red, green, blue, moving the third to the front gives blue, red, green. The cover was set
  // on green, so it now stands last.
  await expect
    .poll(async () => Promise.all([0, 1, 2].map((i) => colourOf(cells(page).nth(i).locator('img')))))
    .toEqual(['blue', 'red', 'green']);
  await shot(page, 'images-ordered');
  await page.locator('#post_images_post').click();

  // The list: the post with its cover, the green picture.
  const row = page.locator('.dv-post-row', { hasText: title });
  await row.waitFor();
  expect(uploads).toEqual([{ file: true }, { file: true }, { file: true }]);
  expect(await row.locator('.dv-post-footer').innerText()).toContain('1234567 Sq Ft');
  // Green is last in order and still the cover, so the cover is kept apart from the order.
  expect(await colourOf(row.locator('.dv-post-cover-picture'))).toBe('green');
  await shot(page, 'list');

  // The view: the pictures in their order, the details, the author's own controls.
  await row.click();
  await page.locator('#post_title', { hasText: title }).waitFor();
  const pictures = page.locator('.dv-post-strip img');
  await expect.poll(() => pictures.count()).toBe(3);
  expect(await Promise.all([0, 1, 2].map((i) => colourOf(pictures.nth(i))))).toEqual([
    'blue',
    'red',
    'green',
  ]);
  expect(await page.locator('#post_sqft').innerText()).toBe('SqFt 1,234,567');
  // The tags come back as typed, which shows that the remark is displayed as text and not parsed
  // as markup.
  expect(await page.locator('#post_remark').innerText()).toBe('Bright <b>and</b> quiet.');
  expect(await page.locator('.dv-post-dot').count()).toBe(3);
  expect(await page.locator('#post_delete').isVisible()).toBe(true);
  await shot(page, 'view');
  // One strip width is one picture further, so the second dot has to light up.
  await page.locator('.dv-post-strip').evaluate((strip) => strip.scrollTo({ left: strip.clientWidth }));
  await expect.poll(() => page.locator('.dv-post-dot').nth(1).getAttribute('class')).toContain('dv-on');
  await shot(page, 'view-swiped');

  // Only the title changes: no picture travels again.
  await page.locator('#post_edit').click();
  await expect.poll(() => page.locator('#new_post_ba').inputValue()).toBe('0');
  await page.locator('#new_post_title').fill(`${title} renovated`);
  await page.locator('#post_new_next').click();
  await expect.poll(() => cells(page).count()).toBe(3);
  await page.locator('#post_images_post').click();
  // The longer title matches only after the list shows the edit; the old row does not contain it.
  await page.locator('.dv-post-row', { hasText: `${title} renovated` }).waitFor();
  expect(uploads.length).toBe(3);

  // One picture removed: the two that stay are sent as ids, no file.
  await page.locator('.dv-post-row', { hasText: `${title} renovated` }).click();
  await expect.poll(() => pictures.count()).toBe(3);
  await page.locator('#post_edit').click();
  await page.locator('#post_new_next').click();
  await expect.poll(() => cells(page).count()).toBe(3);
  await cells(page).nth(1).click();
  expect(await page.locator('#post_images_count').innerText()).toBe('1');
  await shot(page, 'images-marked');
  await page.locator('#post_images_remove').click();
  await expect.poll(() => cells(page).count()).toBe(2);
  await page.locator('#post_images_post').click();
  await page.locator('.dv-post-row', { hasText: `${title} renovated` }).waitFor();
  // The total runs on from the first save: 3 files, none for the title change, then 2 for the
  // pictures that stay. The slice leaves those last two.
  expect(uploads.length).toBe(5);
  expect(uploads.slice(3)).toEqual([{ file: false }, { file: false }]);

  // Another user sees the post, without the author's controls.
  const other = await signedInPage(await (await extraProfile()).open(), appUrl(), bob, errors);
  await openPosting(other);
  const seen = other.locator('.dv-post-row', { hasText: `${title} renovated` });
  await seen.click();
  await other.locator('#post_title', { hasText: `${title} renovated` }).waitFor();
  await expect.poll(() => other.locator('.dv-post-strip img').count()).toBe(2);
  // `isVisible` answers at once, so the title and pictures are awaited first; on a view still
  // loading, the missing controls would prove nothing.
  expect(await other.locator('#post_delete').isVisible()).toBe(false);
  expect(await other.locator('#post_edit').isVisible()).toBe(false);
  await shot(other, 'view-other');

  // The author deletes it.
  await page.locator('.dv-post-row', { hasText: `${title} renovated` }).click();
  await page.locator('#post_delete').click();
  expect(await answerQuestion(page, 'Remove Post')).toEqual({
    title: 'Delete Post',
    message: 'Are you sure you want to delete this post?',
    labels: ['Cancel', 'Remove Post'],
  });
  await page.locator('#post_mgr .dv-toolbar-title').waitFor({ state: 'visible' });
  // A page without its list would also count 0 rows, so the list has to be there before the count.
  // The first title is the start of the renamed one, so the search covers both.
  await page.locator('#post_list').waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('.dv-post-row', { hasText: title }).count()).toBe(0);
  expect(errors).toEqual([]);
}, 120_000);
