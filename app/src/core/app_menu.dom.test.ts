/*
 * Drives one started app through its menu: opened from two screens' header buttons, left through
 * its entries and closed by the back key, with the open state checked alongside the active page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle, startApp, storedAccount, tap, text } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';

// The menu appends its popover to the body, so emptying the body keeps it out of a later test's
// queries.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const entries = () => [...document.querySelectorAll('#popupMenu .dv-menu-entry')].map((entry) => entry.id);

describe('the app menu', () => {
  test("is the shell's: one menu, opened from each feature's header, its entries leading on from there", async () => {
    const db = await openTestDatabase();
    const { app, pages, menu, destinations } = await startApp({
      keys: { ID: '7', allow_contacts: '2' },
      account: storedAccount,
      contacts: { table: db.adapter.contacts },
      replies: {
        recovery: { status: 0, found: true },
        list_occupations: { status: 0, data: [], extra: '' },
      },
    });
    destinations.directory();
    await settle();
    tap('#categories_menu');
    // Opening sets the flag and draws the entries synchronously, so both can be checked before the
    // popover's component has loaded.
    expect([menu.isOpen, entries(), app.activePage]).toEqual([
      true,
      ['menu_directory', 'menu_contacts', 'menu_groups', 'menu_editInfo', 'menu_settings', 'menu_signout'],
      'listing_categories',
    ]);
    tap('#menu_contacts');
    await settle();
    expect([menu.isOpen, app.activePage, app.mapPages.contacts]).toEqual([false, 'contacts', 'profile']);

    tap('#contacts_menu');
    // The count is a string, so "0" is truthy and still gets a badge; only an empty or missing
    // count hides it.
    expect([menu.isOpen, text('#menu_groups')]).toEqual([true, 'My groups 0']);
    // The back key closes the menu and stays on the screen.
    app.onBackKeyDown();
    expect([menu.isOpen, app.activePage]).toEqual([false, 'contacts']);
    tap('#contacts_menu');
    tap('#menu_editInfo');
    expect([app.activePage, pages.history.at(-1)]).toEqual(['editInfo', 'editInfo']);
    expect(document.querySelectorAll('#popupMenu')).toHaveLength(1);
    await settle();
  });
});
