/*
 * Drives the contacts page of one seeded user in a real browser while a second seeded user is
 * signed in from a profile of his own. What the page shows is compared with rows read straight
 * from the server's database, so the expectations don't come from the app under test. The single
 * test is one running story: both contacts listed, the filter, the deletion, then a chat with the
 * contact that is left. Each stage relies on the state the stage before it left behind. Errors
 * from both pages go into one array, which must still be empty at the end.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openDatabase } from '../server/src/db/database.ts';
import { countriesAndStates } from '../server/src/geo/countries.ts';
import { chatConnected, signedInPage } from './support/app-page.ts';
import { useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

/** What the server holds of the seeded people with these e-mail addresses. */
async function seededEntries(emails: string[]) {
  const db = await openDatabase({ dataDir: fixture.system.dataDir, databaseUrl: process.env.DATABASE_URL });
  try {
    const users = await db
      .selectFrom('users')
      .select(['id', 'email', 'full_name', 'company', 'phone', 'country', 'state'])
      .where('email', 'in', emails)
      .execute();
    // One row comes back per pair of user and occupation, so the rows are grouped by user below.
    // The inner join gives no row for a user without occupations, who ends up with an empty list.
    const occupations = await db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select(['user_occupations.user_id', 'occupations.name'])
      .where(
        'user_occupations.user_id',
        'in',
        users.map((user) => user.id),
      )
      .execute();
    // The result follows the order of the addresses asked for, not the database's order, so the
    // caller can take it apart by position.
    return emails.map((email) => {
      const user = users.find((candidate) => candidate.email === email);
      if (!user) throw new Error(`${email} is not seeded`);
      const names = occupations.filter((row) => row.user_id === user.id).map((row) => row.name);
      // The test joins these names with commas and compares them with the row's text, so the page
      // has to list them in this sorted order too: Plumber and Carpenter must read
      // "Carpenter,Plumber".
      return { ...user, occupations: names.sort() };
    });
  } finally {
    await db.destroy();
  }
}

const rows = (page: Page) => page.locator('#contacts .dv-contact-row');
/**
 * The match is on part of the row's text, so it singles out a row only while no other row contains
 * the name.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });

async function openContacts(page: Page) {
  await page.locator('#tile_contacts').click();
  await page.locator('#contacts').waitFor({ state: 'visible' });
}

test('a seeded user finds her contacts with photos, details and chat presence, filters them by state, deletes one and chats with the other', async () => {
  const [ana, bob, cal] = fixture.system.accounts;
  const [bobEntry, calEntry] = await seededEntries([bob.email, cal.email]);
  // The same state code can occur in several countries, so the country is compared as well.
  const stateName = countriesAndStates().states.find(
    (state) => state.idcountry === calEntry.country && state.initial === calEntry.state,
  )?.name;
  // Without this check a failed lookup would type an empty filter further down, and the test would
  // fail there with a less telling message.
  expect(stateName).toBeTruthy();

  const errors: string[] = [];
  const second = await extraProfile();
  const [page, bobPage] = await Promise.all([
    signedInPage(await fixture.profile.open(), fixture.system.url, ana, errors),
    signedInPage(await second.open(), fixture.system.url, bob, errors),
  ]);
  await Promise.all([chatConnected(page), chatConnected(bobPage)]);

  await openContacts(page);
  await expect.poll(() => rows(page).count()).toBe(2);
  for (const entry of [bobEntry, calEntry]) {
    const row = rowOf(page, entry.full_name);
    // A broken image also counts as complete; only a natural width above zero shows that the photo
    // was really decoded.
    await expect
      .poll(() =>
        row
          .locator('.dv-contact-photo')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The phone is compared by its digits alone: "(555) 010-2000" on the page matches a stored
    // 5550102000.
    expect({
      occupations: await row.locator('.dv-contact-occ').innerText(),
      company: await row.locator('.dv-contact-company').innerText(),
      phone: (await row.locator('.dv-contact-phone').innerText()).replace(/\D/g, ''),
    }).toEqual({
      occupations: entry.occupations.join(','),
      company: entry.company,
      phone: entry.phone,
    });
  }
  // Bob is signed in to chat; Cal is not.
  await rowOf(page, bob.full_name).locator('.dv-contact-chat.dv-online').waitFor();
  await rowOf(page, cal.full_name).locator('.dv-contact-chat.dv-offline').waitFor();

  // The filter matches the state's name, though the server gives only its code.
  await page.locator('#contacts_search_button').click();
  await page.locator('#contacts_search').pressSequentially(stateName ?? '');
  // Only visible names are counted, so rows that are merely hidden by the filter don't upset the
  // result.
  await expect
    .poll(() => rows(page).locator('.dv-contact-name:visible').allInnerTexts())
    .toEqual([cal.full_name]);

  // A hold slides the row open to its Delete button; the server takes the contact off.
  await page.locator('#contacts_back').click();
  await openContacts(page);
  // Both rows have to be back before the hold, which also shows that the filter doesn't outlive
  // leaving the page.
  await expect.poll(() => rows(page).count()).toBe(2);
  const calRow = rowOf(page, cal.full_name);
  // The mouse is driven by page coordinates, so the row must have been laid out; an element that
  // isn't visible has no box.
  const box = await calRow.locator('.dv-contact-front').boundingBox();
  if (!box) throw new Error('the row is not drawn');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // Well past the hold time, so that a busy page still counts it as one; far from the auto-close.
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await expect.poll(() => calRow.getAttribute('class')).toContain('dv-open');
  await calRow.locator('.dv-contact-delete').click();
  await calRow.waitFor({ state: 'detached' });
  // Leaving and opening the page again tells a contact that is really gone from a row that was
  // only removed from the screen.
  await page.locator('#contacts_back').click();
  await openContacts(page);
  await rowOf(page, bob.full_name).waitFor();
  await expect.poll(() => rows(page).locator('.dv-contact-name').allInnerTexts()).toEqual([bob.full_name]);

  // The chat button opens the conversation with that contact.
  await rowOf(page, bob.full_name).locator('.dv-contact-chat').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#chat_title').innerText()).toBe(bob.full_name);
  expect(errors).toEqual([]);
});
