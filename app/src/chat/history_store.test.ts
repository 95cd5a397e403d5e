/*
 * Runs the stored history against a test database, checking results through the history's own
 * reads and through plain SQL where those leave a column out. Each test opens its own database, so
 * no rows carry over. Many writes are deliberately not awaited: operations pass through one queue
 * in the order of the calls, so a later awaited read sees them. The database also records the
 * statements it was sent, which the index tests explain, and the failures that were logged.
 */
import { describe, expect, test } from 'vitest';
import { failureText, openTestDatabase } from '../test_support/database_fixture';

describe('HistoryStore', () => {
  test('getChatjid pages a 30-message conversation newest first: 25, then 5, then none', async () => {
    const { history } = (await openTestDatabase()).adapter;
    for (let i = 1; i <= 30; i++)
      history.addMessage({ jid: 'bo@h', from: i % 2 ? '1' : '0', msg: `m${i}`, tm: 1000 + i });
    // The newest row of all belongs to another conversation: a query that forgot the JID would put
    // it first on the page.
    history.addMessage({ jid: 'other@h', from: '1', msg: 'elsewhere', tm: 5000 });
    const first = await history.getChatjid('bo@h', 0);
    // The first page holds m30 down to m6; skipping 25 of the 30 rows then leaves m5 to m1.
    expect(first.map((r) => r.message)).toEqual(Array.from({ length: 25 }, (_, i) => `m${30 - i}`));
    expect((await history.getChatjid('bo@h', 25)).map((r) => r.message)).toEqual([
      'm5',
      'm4',
      'm3',
      'm2',
      'm1',
    ]);
    // An offset beyond the last row gives an empty page, not a failure, which is how a reader
    // learns that the conversation has ended.
    expect(await history.getChatjid('bo@h', 40)).toEqual([]);
  });

  test('a message without text is dropped silently: nothing stored, nothing reported', async () => {
    const db = await openTestDatabase();
    // The insert ignores a row the table does not accept, so the call resolves false instead of
    // rejecting, and the log stays empty.
    await db.adapter.history.addMessage({ jid: 'bo@h', from: '0', msg: null, tm: 1 });
    expect(await db.sql('SELECT count(*) AS n FROM chat_history')).toEqual([{ n: 0 }]);
    expect(db.log).toEqual([]);
  });

  test('the conversation query is served by the index, with no sort step', async () => {
    const db = await openTestDatabase();
    for (let i = 0; i < 50; i++)
      db.adapter.history.addMessage({ jid: `p${i % 5}@h`, from: '1', msg: `m${i}`, tm: i });
    await db.adapter.history.getChatjid('p1@h', 0);
    // Picks the statement the store really sent, with its parameters, so the plan explained is
    // that of the query in use and not of a copy that could drift from it.
    const query = db.sent.find((s) => s.sql.includes('FROM chat_history WHERE jid'));
    expect(query).toBeDefined();
    const plan = await db.sql(`EXPLAIN QUERY PLAN ${query?.sql}`, query?.params);
    const details = plan.map((row) => String(row.detail)).join('\n');
    expect(details).toContain('USING INDEX chat_history_jid_ts');
    // SQLite names a temporary B-tree in the plan when it has to sort. Its absence shows that the
    // rows leave the index already in order.
    expect(details).not.toContain('TEMP B-TREE');
  });

  test('a failing addMessage rejects, is logged, stores nothing, and the next operation still runs', async () => {
    const db = await openTestDatabase();
    // `INSERT OR IGNORE` passes over a duplicate, but not an error raised by a trigger with ABORT,
    // so this makes the write fail for real.
    await db.sql("CREATE TRIGGER t BEFORE INSERT ON chat_history BEGIN SELECT RAISE(ABORT, 'full'); END");
    // Left without a handler while the next read runs. This does not count as an unhandled
    // rejection, because `addMessage` attaches an empty one itself; the caller still receives the
    // failure.
    const stored = db.adapter.history.addMessage({ jid: 'a@h', from: '1', msg: 'hi', tm: 1 });
    expect(await db.adapter.history.getChatjid('a@h', 0)).toEqual([]);
    expect(await failureText(stored)).toBe('Transaction Error: full');
    // The log names the operation and gives the bare cause, whereas the caller's error carries the
    // "Transaction Error: " prefix.
    expect(db.log).toEqual(['addMessage: full']);
  });

  test('a failing getChatjid fails with "Transaction Error: " and the message', async () => {
    const db = await openTestDatabase();
    await db.sql('DROP TABLE chat_history');
    expect(await failureText(db.adapter.history.getChatjid('a@h', 0))).toBe(
      'Transaction Error: no such table: chat_history',
    );
  });

  test('a message is stored once per identity within a conversation; messages without identity always store', async () => {
    const db = await openTestDatabase();
    const { history } = db.adapter;
    // The default text applies only when the argument is left out; an explicit null stays null,
    // which the sixth case relies on.
    const add = (jid: string, id: string | null, msg: string | null = 'hi') =>
      history.addMessage({ jid, from: '0', msg, tm: 1, id });
    // The last column is the expected result. The second case loses although its text differs, and
    // the first text is kept. The same id under b@h is another message, and null ids never clash.
    // The dropped m2 without text does not use up its identity, so the m2 after it is stored.
    const cases: [string, string | null, string | null, boolean][] = [
      ['a@h', 'm1', 'hi', true],
      ['a@h', 'm1', 'the same again', false],
      ['b@h', 'm1', 'hi', true],
      ['a@h', null, 'hi', true],
      ['a@h', null, 'hi', true],
      ['a@h', 'm2', null, false],
      ['a@h', 'm2', 'hi', true],
    ];
    // All seven are submitted at once; the queue runs them in this order, without which the
    // expected results would not hold.
    const results = await Promise.all(cases.map(([jid, id, msg]) => add(jid, id, msg)));
    expect(results).toEqual(cases.map((c) => c[3]));
    expect(await db.sql('SELECT jid, msg_id, message FROM chat_history ORDER BY _id')).toEqual([
      { jid: 'a@h', msg_id: 'm1', message: 'hi' },
      { jid: 'b@h', msg_id: 'm1', message: 'hi' },
      { jid: 'a@h', msg_id: null, message: 'hi' },
      { jid: 'a@h', msg_id: null, message: 'hi' },
      { jid: 'a@h', msg_id: 'm2', message: 'hi' },
    ]);
    expect(db.log).toEqual([]);
  });

  test('pending messages come back in the order written, whatever their clock, until they are marked', async () => {
    const { history } = (await openTestDatabase()).adapter;
    history.addMessage({ jid: 'a@h', from: '0', msg: 'received', tm: 100, id: 'r1' });
    // Written before p2 but with the later time, 300 against 200, as when the clock was set back
    // in between. Sorting by time would send "second" first; the row id keeps the order of
    // writing.
    history.addMessage({
      jid: 'a@h',
      from: '1',
      msg: 'first',
      tm: 300,
      id: 'p1',
      delivery: 'pending',
      type: 'chat',
    });
    history.addMessage({
      jid: 'r@c',
      from: '1',
      msg: 'second',
      tm: 200,
      id: 'p2',
      delivery: 'pending',
      type: 'groupchat',
    });
    // Stored without a delivery state, this counts as sent and must not turn up in the outbox.
    history.addMessage({ jid: 'a@h', from: '1', msg: 'old sent', tm: 50 });
    expect(await history.pendingMessages()).toEqual([
      { id: 'p1', jid: 'a@h', type: 'chat', text: 'first', tm: 300 },
      { id: 'p2', jid: 'r@c', type: 'groupchat', text: 'second', tm: 200 },
    ]);
    expect(await history.markDelivery('a@h', 'p1', 'sent')).toBe(true);
    expect((await history.pendingMessages()).map((m) => m.id)).toEqual(['p2']);
    // Rows without a delivery state come back without the field, while the marked message shows
    // its new one. The order here is by time, newest first, unlike that of the outbox.
    expect(await history.getChatjid('a@h', 0)).toEqual([
      { me: '1', message: 'first', timestamp: 300, resource: null, msg_id: 'p1', delivery: 'sent' },
      { me: '0', message: 'received', timestamp: 100, resource: null, msg_id: 'r1' },
      { me: '1', message: 'old sent', timestamp: 50, resource: null, msg_id: null },
    ]);
  });

  test('a pending message without identity or type is refused and logged', async () => {
    const db = await openTestDatabase();
    // Refused before it reaches the queue, hence no "Transaction Error: " prefix below. Without an
    // id the message could not be marked later, and without a type it could not be sent.
    const stored = db.adapter.history.addMessage({
      jid: 'a@h',
      from: '1',
      msg: 'x',
      tm: 1,
      delivery: 'pending',
    });
    expect(await failureText(stored)).toBe('A pending message needs its identity and type');
    expect(db.log).toEqual(['addMessage: A pending message needs its identity and type']);
  });

  test('delivery moves forward only: taken once, refused over taken, never pending again once taken', async () => {
    const { history } = (await openTestDatabase()).adapter;
    history.addMessage({
      jid: 'a@h',
      from: '1',
      msg: 'mine',
      tm: 1,
      id: 'm',
      delivery: 'pending',
      type: 'chat',
    });
    history.addMessage({ jid: 'a@h', from: '0', msg: 'theirs', tm: 2, id: 't' });
    // The steps run on the same rows, each starting from the state the last one left. The received
    // "t" and the wrong conversation change nothing. Then "m" goes from pending to sent, and
    // neither a second "sent" nor "pending" moves it. The refusal does, after which a late "sent"
    // is ignored and only a new attempt, "pending", is let through.
    const steps: [string, string, 'pending' | 'sent' | 'undelivered', boolean][] = [
      ['a@h', 't', 'sent', false],
      ['b@h', 'm', 'sent', false],
      ['a@h', 'm', 'sent', true],
      ['a@h', 'm', 'sent', false],
      ['a@h', 'm', 'pending', false],
      ['a@h', 'm', 'undelivered', true],
      ['a@h', 'm', 'sent', false],
      ['a@h', 'm', 'pending', true],
    ];
    const changed = [];
    // Awaited one at a time, since the outcome of each step depends on the one before.
    for (const [jid, id, state] of steps) changed.push(await history.markDelivery(jid, id, state));
    expect(changed).toEqual(steps.map((step) => step[3]));
    // Newest first: the received message has no delivery state, and the user's own ends as
    // pending.
    expect((await history.getChatjid('a@h', 0)).map((row) => row.delivery)).toEqual([undefined, 'pending']);
  });

  test('a taken message awaits its receipt until the recipient gives it, and is sent again a bounded number of times', async () => {
    const db = await openTestDatabase();
    const { history } = db.adapter;
    const own = (id: string, jid = 'a@h', type: 'chat' | 'groupchat' = 'chat') =>
      history.addMessage({ jid, from: '1', msg: id, tm: 1, id, delivery: 'pending', type });
    for (const id of ['lost', 'answered', 'refused', 'bounced']) await own(id);
    await own('pending');
    await history.addMessage({ jid: 'a@h', from: '0', msg: 'theirs', tm: 2, id: 'theirs' });
    for (const id of ['lost', 'answered', 'refused', 'bounced'])
      await history.markDelivery('a@h', id, 'sent');
    // Asked for all six, but only the four the server has taken start to wait: "pending" is not
    // sent yet, and "theirs" is not the user's own.
    for (const id of ['lost', 'answered', 'refused', 'bounced', 'pending', 'theirs'])
      await history.expectReceipt('a@h', id);
    // The refusal changes the delivery state and leaves the receipt "awaited". The message still
    // drops out below, because sending again requires both "awaited" and "sent".
    await history.markDelivery('a@h', 'refused', 'undelivered');
    await history.giveUpReceipt('a@h', 'bounced');
    // A receipt counts only from the conversation's own peer, and only once.
    expect(await history.markReceived('b@h', 'answered')).toBe(false);
    expect(await history.markReceived('a@h', 'answered')).toBe(true);
    expect(await history.markReceived('a@h', 'answered')).toBe(false);
    // Reads what would go out at the next sign-in; a message never taken by the server has no
    // `resend` mark and shows as false.
    const again = async () =>
      (await history.pendingMessages({ unreceipted: true })).map((m) => [m.id, m.resend ?? false]);
    expect(await again()).toEqual([
      ['lost', true],
      ['pending', false],
    ]);
    expect((await history.pendingMessages()).map((m) => m.id)).toEqual(['pending']);
    // With a limit of 3, rounds one and two raise the count to 1 and 2 and "lost" stays in the
    // list. The third reaches 3, which turns its receipt to "unanswered" and takes it out.
    for (let round = 1; round <= 3; round++) {
      await history.countResends([{ jid: 'a@h', id: 'lost' }], 3);
      expect((await again()).map(([id]) => id)).toEqual(round < 3 ? ['lost', 'pending'] : ['pending']);
    }
    // Read by SQL because the conversation's rows carry neither the receipt nor the count of
    // resends.
    expect(
      await db.sql("SELECT msg_id, receipt, resends FROM chat_history WHERE me = '1' ORDER BY _id"),
    ).toEqual([
      { msg_id: 'lost', receipt: 'unanswered', resends: 3 },
      { msg_id: 'answered', receipt: 'received', resends: 0 },
      { msg_id: 'refused', receipt: 'awaited', resends: 0 },
      { msg_id: 'bounced', receipt: 'unanswered', resends: 0 },
      { msg_id: 'pending', receipt: null, resends: 0 },
    ]);
  });

  test("the archive's time replaces a received message's, never an own one's; the position is one value", async () => {
    const { history } = (await openTestDatabase()).adapter;
    await history.addMessage({ jid: 'bo@h', from: '0', msg: 'theirs', tm: 5, id: 'x' });
    await history.addMessage({ jid: 'bo@h', from: '1', msg: 'mine', tm: 6, id: 'y' });
    await history.setServerTime('bo@h', 'x', 50);
    // Has no effect: the update is limited to received messages, so the user's own keeps the time
    // it was written.
    await history.setServerTime('bo@h', 'y', 60);
    // The new time also moves the message: at 5 it stood behind "mine" at 6, at 50 it comes first.
    expect((await history.getChatjid('bo@h', 0)).map((r) => [r.message, r.timestamp])).toEqual([
      ['theirs', 50],
      ['mine', 6],
    ]);
    expect(await history.archivePosition()).toBeNull();
    await history.setArchivePosition('a-1');
    // Setting the position replaces the single row; if rows piled up, the read could return the
    // older one.
    await history.setArchivePosition('a-2');
    expect(await history.archivePosition()).toBe('a-2');
    // The position goes together with the messages. Were it kept, the next catch-up would go on
    // after it and not bring the deleted ones back.
    await history._resetChat();
    expect(await history.archivePosition()).toBeNull();
  });

  test("newestTimestamp is the newest message through the server, leaving out the outbox's own", async () => {
    const { history } = (await openTestDatabase()).adapter;
    expect(await history.newestTimestamp()).toBeNull();
    history.addMessage({ jid: 'a@h', from: '1', msg: 'before tracking', tm: 10 });
    history.addMessage({ jid: 'b@h', from: '0', msg: 'received', tm: 20, id: 'r' });
    // At 90 this is the latest time in the table. Taken as the starting point of a catch-up, it
    // could skip what others sent between 20 and 90.
    history.addMessage({
      jid: 'a@h',
      from: '1',
      msg: 'written offline',
      tm: 90,
      id: 'p',
      delivery: 'pending',
      type: 'chat',
    });
    expect(await history.newestTimestamp()).toBe(20);
    // Taken by the server long after it was written: its time says nothing of what came since.
    await history.markDelivery('a@h', 'p', 'sent');
    // Marking it sent does not make it count, as only rows without any delivery state are looked
    // at.
    expect(await history.newestTimestamp()).toBe(20);
    history.addMessage({ jid: 'a@h', from: '0', msg: 'later', tm: 30 });
    // A received message at 30 moves the result on, although the user's own at 90 is still there.
    expect(await history.newestTimestamp()).toBe(30);
  });

  test.each([
    ['pendingMessages', 'chat_history_pending'],
    ['newestTimestamp', 'chat_history_server_ts'],
  ] as const)('%s reads its own index, with no sort step', async (operation, index) => {
    const db = await openTestDatabase();
    await db.adapter.history[operation]();
    // The last statement recorded is the operation's own query, as nothing else ran after it.
    const query = db.sent.at(-1);
    const plan = await db.sql(`EXPLAIN QUERY PLAN ${query?.sql}`, query?.params);
    const details = plan.map((row) => String(row.detail)).join('\n');
    // An empty table is enough here: the check concerns which index the planner chooses, not the
    // rows it finds.
    expect(details).toContain(`USING INDEX ${index}`);
    expect(details).not.toContain('TEMP B-TREE');
  });
});
