/*
 * Checks the screen table and the lists derived from it. The first test walks the table itself and
 * tests its links; the second compares the derived results with literal copies, so a change to a
 * `back`, `kept` or `sized` entry must be repeated here.
 */
import { describe, expect, test } from 'vitest';
import {
  backTable,
  keptScreens,
  type ScreenDescriptor,
  screenIds,
  screenTable,
  sizedScreens,
} from './screen_table';

describe('screen table', () => {
  test('ids are unique, and every section and back target is a screen of the table', () => {
    expect(new Set(screenIds).size).toBe(screenIds.length);
    for (const entry of screenTable as readonly ScreenDescriptor[]) {
      for (const [section, target] of Object.entries(entry.back ?? {})) {
        // The entry and section sit beside the boolean so that a failure names the broken link
        // instead of only reporting false.
        expect([entry.id, section, screenIds.includes(section as never)]).toEqual([entry.id, section, true]);
        expect([entry.id, target, screenIds.includes(target as never)]).toEqual([entry.id, target, true]);
      }
    }
  });

  test('the derived lists', () => {
    expect(backTable).toEqual({
      listing_categories: {
        listing_categories: 'profile',
        listing_resultset: 'listing_categories',
        viewProfile: 'listing_resultset',
      },
      contacts: { contacts: 'profile', viewProfile: 'contacts', viewChat: 'contacts' },
      group_list: { group_list: 'profile', viewChat: 'group_list' },
      editInfo: { editInfo: 'profile' },
      post_mgr: {
        post_mgr: 'profile',
        post_new: 'post_mgr',
        post_new_images: 'post_new',
        viewPost: 'post_mgr',
      },
    });
    // Compared in order: the list follows the order of the table, so moving a kept entry there
    // changes this result.
    expect(keptScreens).toEqual([
      'Init',
      'profile',
      'editInfo',
      'listing_categories',
      'listing_resultset',
      'group_owns',
      'group_invite',
    ]);
    // Order carries no meaning in a set, so both sides are sorted before comparing.
    expect([...sizedScreens].sort()).toEqual(
      [
        'profile',
        'viewChat',
        'viewProfile',
        'listing_categories',
        'listing_resultset',
        'Init',
        'contacts',
        'post_new',
        'editInfo',
        'post_mgr',
        'viewPost',
      ].sort(),
    );
  });
});
