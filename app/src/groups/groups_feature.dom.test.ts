/*
 * Starts the whole app on a device database that already holds groups, and checks that the
 * counters and the groups model agree on the number of distinct rooms.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle, startApp, storedAccount, text } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';

afterEach(() => {
  // The tests share one document, so what a started app drew must go before the next one looks up
  // its counters.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('groups at start-up', () => {
  test('the stored groups are counted from the device before any chat sign-in, rooms not rows, owners known', async () => {
    const db = await openTestDatabase();
    await db.adapter.rooms.createGroup({ jid: 'team@conference.chat.test', name: 'Team' });
    await db.adapter.rooms.createGroup({ jid: 'crew@conference.chat.test', name: 'Crew' });
    await db.adapter.rooms.addGroupOccupants([
      { gjid: 'team@conference.chat.test', jid: storedAccount.jid ?? '', admin: '1' },
      { gjid: 'crew@conference.chat.test', jid: storedAccount.jid ?? '', admin: '0' },
    ]);
    // A second row of a known room, as older versions could leave.
    await db.sql(
      "INSERT INTO group_chats (jid, name, timestamp) VALUES ('team@conference.chat.test', 'Team', 3)",
    );
    // The app gets the same store that was filled above: three group rows for two rooms. The model
    // keys groups by JID, so the repeated row folds into one entry and the count is 2.
    const { menu, groups } = await startApp({
      keys: { ID: '7', allow_contacts: '2' },
      account: storedAccount,
      rooms: db.adapter.rooms,
      replies: { recovery: { status: 0, found: true } },
    });
    await settle();
    menu.show();
    expect([text('#cnt_groups'), text('#menu_groups'), groups?.groups.length]).toEqual([
      '2',
      'My groups 2',
      2,
    ]);
  });
});
