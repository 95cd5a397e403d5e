import { describe, expect, test } from 'vitest';
import { failureText, openTestDatabase } from '../test_support/database_fixture';

describe('HistoryStore', () => {
  test('getChatjid pages a 30-message conversation newest first: 25, then 5, then none', async () => {
    const { history } = (await openTestDatabase()).adapter;
    for (let i = 1; i <= 30; i++)
      history.addMessage({ jid: 'bo@h', from: i % 2 ? '1' : '0', msg: `m${i}`, tm: 1000 + i });
    history.addMessage({ jid: 'other@h', from: '1', msg: 'elsewhere', tm: 5000 });
    const first = await history.getChatjid('bo@h', 0);
    expect(first.map((r) => r.message)).toEqual(Array.from({ length: 25 }, (_, i) => `m${30 - i}`));
    expect((await history.getChatjid('bo@h', 25)).map((r) => r.message)).toEqual([
      'm5',
      'm4',
      'm3',
      'm2',
      'm1',
    ]);
    expect(await history.getChatjid('bo@h', 40)).toEqual([]);
  });

  test('a message without text is dropped silently: nothing stored, nothing reported', async () => {
    const db = await openTestDatabase();
    await db.adapter.history.addMessage({ jid: 'bo@h', from: '0', msg: null, tm: 1 });
    expect(await db.sql('SELECT count(*) AS n FROM chat_history')).toEqual([{ n: 0 }]);
    expect(db.log).toEqual([]);
  });

  test('the conversation query is served by the index, with no sort step', async () => {
    const db = await openTestDatabase();
    for (let i = 0; i < 50; i++)
      db.adapter.history.addMessage({ jid: `p${i % 5}@h`, from: '1', msg: `m${i}`, tm: i });
    await db.adapter.history.getChatjid('p1@h', 0);
    const query = db.sent.find((s) => s.sql.includes('FROM chat_history WHERE jid'));
    expect(query).toBeDefined();
    const plan = await db.sql(`EXPLAIN QUERY PLAN ${query?.sql}`, query?.params);
    const details = plan.map((row) => String(row.detail)).join('\n');
    expect(details).toContain('USING INDEX chat_history_jid_ts');
    expect(details).not.toContain('TEMP B-TREE');
  });

  test('a failing addMessage rejects, is logged, stores nothing, and the next operation still runs', async () => {
    const db = await openTestDatabase();
    await db.sql("CREATE TRIGGER t BEFORE INSERT ON chat_history BEGIN SELECT RAISE(ABORT, 'full'); END");
    const stored = db.adapter.history.addMessage({ jid: 'a@h', from: '1', msg: 'hi', tm: 1 });
    expect(await db.adapter.history.getChatjid('a@h', 0)).toEqual([]);
    expect(await failureText(stored)).toBe('Transaction Error: full');
    expect(db.log).toEqual(['addMessage: full']);
  });

  test('a failing getChatjid fails with "Transaction Error: " and the message', async () => {
    const db = await openTestDatabase();
    await db.sql('DROP TABLE chat_history');
    expect(await failureText(db.adapter.history.getChatjid('a@h', 0))).toBe(
      'Transaction Error: no such table: chat_history',
    );
  });
});
