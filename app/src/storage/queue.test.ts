/*
 * Checks that database work asked of several stores settles in the order of the calls, whichever
 * store and calling style was used, and that a failure in the middle does not hold up what waits
 * behind it. The second test checks that a failing write nobody awaits ends up in the log and not
 * as an unhandled rejection. Both sabotage a database of their own with plain SQL before calling
 * the stores.
 */
import { describe, expect, test } from 'vitest';
import { openTestDatabase } from '../test_support/database_fixture';

describe('the shared queue', () => {
  test('completions arrive in call order across stores and calling forms, and a failed transaction does not stop the queue', async () => {
    const db = await openTestDatabase();
    await db.sql(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON friends WHEN NEW.display_name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused row'); END",
    );
    const order: string[] = [];
    const { account, contacts, history, rooms } = db.adapter;
    const done = (label: string) => () => order.push(label);
    rooms.createGroup({ jid: 'r@c', name: 'R' });
    // The calls are made in one go, none awaited before the next, so the expected order below has
    // to come from the shared queue.
    const steps = [
      account.createAccount({ full_name: 'Eva', passAccount: 'pw' }).then(done('createAccount')),
      account.readUser().then((user) => order.push(`readUser ${user?.full_name}`)),
      contacts
        .addData([
          { id_dv: 1, fullname: 'ok' },
          { id_dv: 2, fullname: 'bad' },
        ])
        .catch(done('addData failed')),
      contacts.total().then((n) => order.push(`total ${n}`)),
      account.updtField('nope', 'x').catch(done('updtField refused')),
      rooms.addGroupOccupants([{ gjid: 'r@c', jid: 'a@h' }]).then(done('addGroupOccupants')),
      new Promise<void>((resolve) =>
        rooms.listGroup((_groups, n) => {
          order.push(`listGroup ${n}`);
          resolve();
        }),
      ),
      history.getChatjid('a@h', 0).then(done('getChatjid')),
      new Promise<void>((resolve) =>
        rooms.getOccupant('r@c', 'a@h', (o) => {
          order.push(`getOccupant ${o?.jid}`);
          resolve();
        }),
      ),
    ];
    await Promise.all(steps);
    // `createGroup` has no entry, as nothing waits for it; "listGroup 1" shows its row was in
    // place by then.
    expect(order).toEqual([
      'createAccount',
      'readUser Eva',
      'addData failed',
      'total 0',
      'updtField refused',
      'addGroupOccupants',
      'listGroup 1',
      'getChatjid',
      'getOccupant a@h',
    ]);
  });

  test('an ignored failing write leaves no unhandled rejection behind', async () => {
    const db = await openTestDatabase();
    await db.sql('DROP TABLE friends');
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      db.adapter.contacts.clearFriends();
      await db.settle();
      // Node reports an unhandled rejection only after the pending microtasks, so a short timer
      // leaves it time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The listener is process-wide and would go on recording during later tests.
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
    expect(db.log).toEqual(['clearFriends: no such table: friends']);
  });
});
