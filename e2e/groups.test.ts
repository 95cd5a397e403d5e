/*
 * Walks two users through the group screens by clicks, as one long scenario in which each step
 * starts from the screen the previous one left open. The small helpers above the test find rows,
 * open menus and rooms, and read the conversation; the test chains them while switching between
 * Ana's and Bob's pages. What one user does reaches the other over the network, so such results
 * are polled, some for up to 20 seconds. Bob's membership changes along the way: invited to the
 * first group, he leaves it, is invited to the second, and loses that one when Ana dissolves it.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { answerQuestion, chatConnected } from './support/app-page.ts';
import { twoInChat, useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

const rows = (page: Page) => page.locator('#group_list .dv-group-row');
/**
 * Matches any row whose text contains the name, ignoring case, so the names used in the test must
 * not occur in each other's rows.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
const groupCounter = (page: Page) => page.locator('#cnt_groups').innerText();
const activePage = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).dorvesta.app.activePage);

/**
 * Needs the front page to be showing, since the tile is clicked there. Callers must first walk
 * back from whatever screen they are on.
 */
async function openGroups(page: Page) {
  await page.locator('#tile_groups').click();
  await page.locator('#group_list').waitFor({ state: 'visible' });
}

/** The row's context menu, opened from its "more" button. */
async function rowMenu(page: Page, name: string) {
  await rowOf(page, name).locator('.dv-group-more').click();
  await page.locator('#grp_ctxMnu').waitFor({ state: 'visible' });
}

/**
 * Waits for the conversation to show, so it cannot be used where a row is expected to open
 * nothing.
 */
async function openRoom(page: Page, name: string) {
  await rowOf(page, name).locator('.dv-group-open').click();
  await page.locator('#viewChat').waitFor({ state: 'visible' });
}

async function write(page: Page, text: string) {
  await page.locator('#chat_input').fill(text);
  await page.locator('#chat_send').click();
}

/**
 * Takes the whole conversation in one pass, in page order. It does not wait: an empty conversation
 * gives an empty list, so callers poll it. A message drawn without a name element gives null as
 * its name.
 */
const drawn = (page: Page) =>
  page.locator('#chat_discussion .dv-msg').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.dv-msg-name')?.textContent ?? null,
      text: item.querySelector('.dv-msg-text')?.textContent ?? '',
    })),
  );

test('an owner creates a group, invites a contact, both write in it, the member sees the members and leaves, the owner dissolves another', async () => {
  const { ana, bob, anaPage, bobPage, errors } = await twoInChat(fixture, extraProfile);
  expect(await groupCounter(anaPage)).toBe('0');

  // A name takes at most 12 characters; the new room's row is marked as new.
  await openGroups(anaPage);
  expect(await rows(anaPage).count()).toBe(0);
  await anaPage.locator('#group_list_new').click();
  // Typed key by key, so the limit acts as it would for a user. The tags and the word take 11
  // characters and the space is the twelfth, so "too long" never gets in.
  await anaPage.locator('#group_subject').pressSequentially('<b>Team</b> too long');
  expect(await anaPage.locator('#group_subject').inputValue()).toBe('<b>Team</b> ');
  await anaPage.locator('#group_create').click();
  await anaPage.locator('#group_list').waitFor({ state: 'visible' });
  // The trailing space belongs to the name as typed, but rendered text does not show it, so the
  // comparisons use the trimmed form.
  const teamName = '<b>Team</b> ';
  await expect
    .poll(() => rowOf(anaPage, '<b>Team</b>').locator('.dv-group-created').innerText())
    .toBe(`Group created: ${teamName.trim()}`);
  // A bold element here would mean that the name had been parsed as HTML instead of drawn as text.
  expect(await anaPage.locator('#group_list b').count()).toBe(0);

  // The owner invites Bob from the row's menu; Bob is then listed no more.
  await rowMenu(anaPage, '<b>Team</b>');
  await anaPage.locator('#grp_invite').click();
  await anaPage.locator('#group_invite').waitFor({ state: 'visible' });
  const bobBox = anaPage.locator('#group_invite .dv-invite-row', { hasText: bob.full_name }).locator('input');
  await bobBox.check();
  await anaPage.locator('#group_invite_add').click();
  await anaPage.locator('#group_list').waitFor({ state: 'visible' });
  await expect
    .poll(() => rowOf(anaPage, '<b>Team</b>').locator('.dv-group-count').innerText())
    .toBe('Members: 2');

  // Bob is in: his counter, his list, and a conversation in which both write.
  await expect.poll(() => groupCounter(bobPage), { timeout: 20_000 }).toBe('1');
  await openGroups(bobPage);
  await openRoom(bobPage, '<b>Team</b>');
  await write(bobPage, 'Hello from <i>Bob</i>');
  // Ana has stayed on the list since inviting, so Bob's message is written before she opens the
  // room and must still appear there.
  await anaPage.locator('#group_list').waitFor({ state: 'visible' });
  await openRoom(anaPage, '<b>Team</b>');
  // The whole list is compared, so a message drawn twice would fail as surely as a missing one.
  await expect.poll(() => drawn(anaPage)).toEqual([{ name: bob.full_name, text: 'Hello from <i>Bob</i>' }]);
  await write(anaPage, 'Welcome, Bob');
  await expect
    .poll(() => drawn(bobPage).then((list) => list.map((m) => m.text)))
    .toEqual(['Hello from <i>Bob</i>', 'Welcome, Bob']);
  // Read once without polling, because the poll just before has already seen both messages on
  // Bob's page.
  expect((await drawn(bobPage))[1].name).toBe(ana.full_name);

  // Bob sees the members; he may not invite; "Cancel" keeps him in, "Ok" takes him out.
  await bobPage.locator('#chat_back').click();
  await bobPage.locator('#group_list').waitFor({ state: 'visible' });
  await rowMenu(bobPage, '<b>Team</b>');
  await bobPage.locator('#grp_members').click();
  await bobPage.locator('#group_members').waitFor({ state: 'visible' });
  expect(await bobPage.locator('#group_members_title').innerText()).toBe(teamName.trim());
  // The order of the members is left open; both names just have to be present.
  await expect
    .poll(() => bobPage.locator('#group_members .dv-member-name').allInnerTexts())
    .toEqual(expect.arrayContaining([ana.full_name, bob.full_name]));
  await bobPage.locator('#group_members_back').click();
  // The back key closes an open menu and stays on the list.
  await rowMenu(bobPage, '<b>Team</b>');
  await bobPage.goBack();
  await bobPage.locator('#grp_ctxMnu').waitFor({ state: 'detached' });
  expect(await activePage(bobPage)).toBe('group_list');
  await rowMenu(bobPage, '<b>Team</b>');
  expect(await bobPage.locator('#grp_invite').getAttribute('aria-disabled')).toBe('true');
  // The forced click skips Playwright's own checks, which would otherwise hold back a click on a
  // disabled entry. The menu must survive it, as the next click uses the leave entry without
  // opening the menu again.
  await bobPage.locator('#grp_invite').click({ force: true });
  await bobPage.locator('#group_list').waitFor({ state: 'visible' });
  await bobPage.locator('#grp_leave').click();
  expect(await answerQuestion(bobPage, 'Cancel')).toEqual({
    title: 'Confirm action',
    message: 'Are you sure you want to leave this group?',
    labels: ['Ok', 'Cancel'],
  });
  // After "Cancel" the row must still be there, and the same menu is opened again for the real
  // departure.
  expect(await rows(bobPage).count()).toBe(1);
  await rowMenu(bobPage, '<b>Team</b>');
  await bobPage.locator('#grp_leave').click();
  await answerQuestion(bobPage, 'Ok');
  await expect.poll(() => rows(bobPage).count()).toBe(0);
  // The owner's row shows the member gone.
  await anaPage.locator('#chat_back').click();
  await anaPage.locator('#group_list').waitFor({ state: 'visible' });
  await expect
    .poll(() => rowOf(anaPage, '<b>Team</b>').locator('.dv-group-count').innerText(), { timeout: 20_000 })
    .toBe('Participantes: 1');

  // From Bob's profile, Ana invites him to the groups she owns that he is not in.
  await anaPage.locator('#group_list_new').click();
  await anaPage.locator('#group_subject').fill('Second');
  await anaPage.locator('#group_create').click();
  // The first group still exists with Ana alone in it, so the new one makes two rows.
  await expect.poll(() => rows(anaPage).count()).toBe(2);

  // Without a network no invitation goes out, and the owner is told so.
  await anaPage.context().setOffline(true);
  await rowMenu(anaPage, 'Second');
  await anaPage.locator('#grp_invite').click();
  await anaPage.locator('#group_invite .dv-invite-row', { hasText: bob.full_name }).locator('input').check();
  await anaPage.locator('#group_invite_add').click();
  await anaPage.locator('#commomDialog .alert-message', { hasText: 'not connected' }).waitFor();
  await anaPage.locator('#commomDialog .dv-popup-ok').click();
  // The failed invitation leaves Ana on the invitation screen, which is why she has to go back
  // from it once she is connected again.
  expect(await activePage(anaPage)).toBe('group_invite');
  await anaPage.context().setOffline(false);
  await chatConnected(anaPage);
  await anaPage.locator('#group_invite_back').click();
  await anaPage.locator('#group_list').waitFor({ state: 'visible' });
  await anaPage.locator('#group_list_back').click();
  await anaPage.locator('#profile').waitFor({ state: 'visible' });
  await anaPage.locator('#tile_contacts').click();
  await anaPage
    .locator('#contacts .dv-contact-row', { hasText: bob.full_name })
    .locator('.dv-contact-open')
    .click();
  await anaPage.locator('#viewProfile').waitFor({ state: 'visible' });
  await anaPage.locator('#invite_button').click();
  await anaPage.locator('#group_owns').waitFor({ state: 'visible' });
  // Bob has left the first group, so it may be offered here too; the check requires just the
  // second.
  await expect
    .poll(() => anaPage.locator('#group_owns .dv-group-name').allInnerTexts())
    .toEqual(expect.arrayContaining(['Second']));
  await anaPage.locator('#group_owns .dv-invite-row', { hasText: 'Second' }).locator('input').check();
  await anaPage.locator('#group_owns_add').click();
  await anaPage.locator('#viewProfile').waitFor({ state: 'visible' });
  await expect.poll(() => groupCounter(bobPage), { timeout: 20_000 }).toBe('1');

  // Started again without a network, Bob's counters come from the device, and a row opens nothing.
  await bobPage.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The service worker has to be active before the network goes, or the reload would have nothing
  // to load the page from.
  await bobPage.context().setOffline(true);
  await bobPage.reload();
  await bobPage.locator('#profile').waitFor({ state: 'visible' });
  await expect.poll(() => groupCounter(bobPage)).toBe('1');
  await bobPage.locator('#profile_menu').click();
  await expect.poll(() => bobPage.locator('#menu_groups .dv-menu-count').innerText()).toBe('1');
  await bobPage.locator('#menu_groups').click();
  await bobPage.locator('#group_list').waitFor({ state: 'visible' });
  // Clicked directly, as the helper for opening a room would wait for a conversation that is not
  // meant to appear.
  await rowOf(bobPage, 'Second').locator('.dv-group-open').click();
  expect(await bobPage.evaluate(() => (window as unknown as TestWindow).dorvesta.app.activePage)).toBe(
    'group_list',
  );
  await bobPage.context().setOffline(false);
  // Bob must be connected again before Ana dissolves the group, since his counter is expected to
  // follow.
  await chatConnected(bobPage);

  // The owner dissolves it: gone from both.
  await anaPage.locator('#view_back').click();
  await anaPage.locator('#contacts').waitFor({ state: 'visible' });
  await anaPage.locator('#contacts_back').click();
  await anaPage.locator('#profile').waitFor({ state: 'visible' });
  await openGroups(anaPage);
  await rowMenu(anaPage, 'Second');
  // This is the entry Bob used to leave. Chosen by the owner it also takes the group away from
  // Bob, whose counter drops from 1 to 0.
  await anaPage.locator('#grp_leave').click();
  await answerQuestion(anaPage, 'Ok');
  await expect.poll(() => rowOf(anaPage, 'Second').count()).toBe(0);
  await expect.poll(() => groupCounter(bobPage), { timeout: 20_000 }).toBe('0');
  expect(errors).toEqual([]);
});
