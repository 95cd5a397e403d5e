/*
 * Runs the contact table's methods against a newly opened test database in each test. It checks
 * what an ordinary round of calls stores and returns, that an unlisted column is refused before
 * any SQL is sent, and which error text a failing statement gives. The failures are provoked by
 * SQL run on that same database.
 */
import { describe, expect, test } from 'vitest';
import { failureText, openTestDatabase, type TestDatabase } from '../test_support/database_fixture';

describe('ContactsStore', () => {
  test('findAll folds two rows with one id_dv, the last read (by display_name) winning, and maps the names', async () => {
    const { contacts } = (await openTestDatabase()).adapter;
    await contacts.addData([
      { id_dv: 3, fullname: 'Zoe', jid: 'zoe@h', is_dvusr: '1', img_key: 'k3', avatar_ts: 11 },
      { id_dv: 3, fullname: 'Abel', jid: 'abel@h', is_dvusr: '1', img_key: 'k3', avatar_ts: 10 },
      { id_dv: 4, fullname: 'Max', jid: '', is_dvusr: '0', img_key: 'k4', avatar_ts: null },
    ]);
    const all = await contacts.findAll();
    expect(Object.keys(all).sort()).toEqual(['3', '4']);
    expect(all['3']).toEqual({
      id_dv: 3,
      _id: 3,
      jid: 'zoe@h',
      fullname: 'Zoe',
      is_dv_user: '1',
      img_key: 'k3',
      avatar_ts: 11,
    });
    // total counts the rows marked '0', so Max alone is counted and the two rows of id 3 are not.
    expect(await contacts.total()).toBe(1);
    await contacts.FriendUpdtFld('avatar_ts', 99, 4);
    expect((await contacts.findAll())['4'].avatar_ts).toBe(99);
    // Not awaited: the read that follows sees the deletion because the queue runs its tasks in the
    // order they were handed over.
    contacts.removeFriend(3);
    expect(Object.keys(await contacts.findAll())).toEqual(['4']);
    contacts.clearFriends();
    expect(await contacts.findAll()).toEqual({});
  });

  test.each(['display_name', 'img_key = 1 --'])(
    'FriendUpdtFld refuses column %j without running SQL',
    async (column) => {
      const db = await openTestDatabase();
      const before = db.sent.length;
      expect(await failureText(db.adapter.contacts.FriendUpdtFld(column, 'x', 1))).toBe(
        `Column not allowed: ${column}`,
      );
      // The column name becomes part of the UPDATE text, so the refusal has to come before the
      // statement reaches the queue's run.
      expect(db.sent.length).toBe(before);
    },
  );

  test.each<[string, string, (db: TestDatabase) => Promise<unknown>, string]>([
    [
      'addData',
      "CREATE TRIGGER t BEFORE INSERT ON friends WHEN NEW.id_dv = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
      (db) => db.adapter.contacts.addData([{ id_dv: 1 }, { id_dv: 2 }]),
      'Transaction INSERT Error: disk says no',
    ],
    [
      'findAll',
      'DROP TABLE friends',
      (db) => db.adapter.contacts.findAll(),
      'Transaction Error: no such table: friends',
    ],
    [
      'total',
      'DROP TABLE friends',
      (db) => db.adapter.contacts.total(),
      'Transaction Error: no such table: friends',
    ],
    [
      'removeFriend',
      'DROP TABLE friends',
      (db) => db.adapter.contacts.removeFriend(1),
      'Transaction Error: no such table: friends',
    ],
  ])('%s fails with its exact text and keeps nothing', async (_name, sabotage, call, text) => {
    const db = await openTestDatabase();
    await db.sql(sabotage);
    expect(await failureText(call(db))).toBe(text);
    // For addData, id 1 goes in before the trigger stops id 2, so a count of 0 shows that the
    // whole transaction was undone. Where the table was dropped, the count itself rejects and the
    // catch supplies the 0.
    expect(await db.sql('SELECT count(*) AS n FROM friends WHERE id_dv = 1').catch(() => [{ n: 0 }])).toEqual(
      [{ n: 0 }],
    );
  });
});
