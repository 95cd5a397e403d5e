/*
 * Checks the members screen in a DOM, with rows read from a test database rather than a stub. Each
 * case stores occupants, mounts the screen with a group whose in-memory member list is either
 * filled or empty, then compares the drawn names and photos. The SQL log of the database shows how
 * many queries the drawing took.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { openTestDatabase } from '../test_support/database_fixture';
import { mountGroupMembers } from './group_members_screen';
import type { GroupRecord } from './room_records';

afterEach(() => {
  document.body.innerHTML = '';
});

const room = 'team@conference.chat.test';

// Dee is in the group's list but stored only for another room, so she gets no row. An empty list
// falls back to the stored order.
test.each([
  ['after the join', ['cy@chat.test', 'dee@chat.test', 'bob@chat.test', 'ana@chat.test']],
  ['before the join has answered', []],
])(
  'group_members %s: stored members only, in the group order, the user as himself, in one query',
  async (_case, inMemory) => {
    const db = await openTestDatabase();
    // Ana's stored name and image key must lose to `ownName` and the `me` picture.
    await db.adapter.rooms.addGroupOccupants([
      { gjid: room, jid: 'cy@chat.test', name: 'Cy <b>bold</b>', img_key: null, admin: '0' },
      { gjid: room, jid: 'ana@chat.test', name: 'Stale own name', img_key: 'k-ana', admin: '1' },
      { gjid: room, jid: 'bob@chat.test', name: 'Bob', img_key: 'k-bob', admin: '0' },
      { gjid: 'other@conference.chat.test', jid: 'dee@chat.test', name: 'Dee', img_key: null, admin: '0' },
    ]);
    await db.settle();
    const store = new KeyValueStore(
      memoryBackend({ me: 'data:image/png;base64,ME', 'k-bob': 'data:image/png;base64,BOB' }),
    );
    await store.load();
    const group: GroupRecord = {
      jid: room,
      name: 'Team',
      timestamp: 1,
      chatid: 'chat-1',
      occupants: inMemory.map((jid) => ({ gjid: room, jid })),
    };
    const header = document.createElement('header');
    const content = document.createElement('div');
    document.body.append(header, content);
    // Taken after the inserts, so that only statements sent by the screen are counted.
    const before = db.sent.length;
    mountGroupMembers(
      {
        listOccupants: (jid, done, failed) => db.adapter.rooms.listOccupants(jid, done, failed),
        store,
        // Carries a resource, unlike the stored address: the two match only as bare JIDs.
        ownJid: () => 'ana@chat.test/phone',
        ownName: () => 'Ana Lee',
        picture: (value) => value ?? 'img/no_photo.png',
        back: () => {},
        log: () => {},
      },
      group,
      { header, content },
    );
    expect(header.querySelector('h1')?.textContent).toBe('Team');
    const rows = () =>
      Array.from(content.querySelectorAll('.dv-member-row')).map((row) => [
        row.querySelector('.dv-member-name')?.textContent,
        row.querySelector('img')?.getAttribute('src'),
      ]);
    // In the group's order after the join; as stored (by address) before it.
    const expected =
      inMemory.length > 0
        ? [
            ['Cy <b>bold</b>', 'img/no_photo.png'],
            ['Bob', 'data:image/png;base64,BOB'],
            ['Ana Lee', 'data:image/png;base64,ME'],
          ]
        : [
            ['Ana Lee', 'data:image/png;base64,ME'],
            ['Bob', 'data:image/png;base64,BOB'],
            ['Cy <b>bold</b>', 'img/no_photo.png'],
          ];
    // The list is first drawn empty and filled when the query answers, hence the wait.
    await vi.waitFor(() => expect(rows()).toEqual(expected));
    expect(content.querySelector('b')).toBeNull();
    expect(db.sent.slice(before).filter((s) => /group_occupants/.test(s.sql))).toHaveLength(1);
  },
);
