// Benchmark page: the app's own database code in the browser, with its real persistence.
import { createBrowserStorage } from '../../app/src/storage/index.ts';
import { openFeatureStores } from '../../app/src/stores.ts';

const storage = createBrowserStorage({ phone: false, log: () => {} });
const { history } = openFeatureStores(storage.adapter.queue, { credentials: storage.credentials });

async function prepare(historyRows: number): Promise<{ persistent: boolean }> {
  await storage.adapter.initialize();
  const info = await storage.opened;
  // Fill the history in one statement: the time to seed is not what is measured.
  await storage.engine.run([
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO chat_history (jid, me, message, resource, timestamp)
            SELECT 'peer' || (i % 200) || '@localhost', i % 2, 'message number ' || i, '', 1700000000000 + i FROM n`,
      params: [historyRows],
    },
  ]);
  return { persistent: info.persistent };
}

/** Milliseconds per stored message, over `count` messages sent as a conversation would. */
async function addMessages(count: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    history.addMessage({
      jid: 'peer7@localhost',
      from: '1',
      msg: `new message ${i}`,
      tm: Date.now(),
      res: '',
    });
    // Each message waits for the previous one, as messages arrive one at a time.
    await history.getChatjid('peer7@localhost', 0);
  }
  return (performance.now() - started) / count;
}

/**
 * A history of `total` messages: every tenth in conversation `large`, one in ten thousand in
 * `small`, the rest spread over a thousand others, interleaved in time, each with its identity and
 * a few still pending. Made in one statement inside the database's worker.
 */
async function prepareHistory(
  total: number,
  large: string,
  small: string,
): Promise<{ persistent: boolean; storage: string; counts: unknown; seedMs: number }> {
  await storage.adapter.initialize();
  const info = await storage.opened;
  const started = performance.now();
  await storage.engine.run([
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO chat_history (jid, me, message, timestamp, resource, msg_id, delivery, msg_type)
            SELECT CASE WHEN i % 10 = 0 THEN ? WHEN i % 10000 = 1 THEN ? ELSE 'peer' || (i % 1000) || '@localhost' END,
                   i % 2, 'message number ' || i || ' of the history', 1700000000000 + i * 1000, NULL,
                   'id-' || i, CASE WHEN i % 100000 = 7 THEN 'pending' WHEN i % 2 = 1 THEN 'sent' END, 'chat'
            FROM n`,
      params: [total, large, small],
    },
  ]);
  const seedMs = performance.now() - started;
  const [counts] = await storage.engine.run(
    [
      {
        sql: 'SELECT count(*) AS total, sum(jid = ?) AS large, sum(jid = ?) AS small FROM chat_history',
        params: [large, small],
      },
    ],
    'read',
  );
  return { persistent: info.persistent, storage: info.storage, counts: counts?.rows[0], seedMs };
}

/** Milliseconds of each read of the newest page of `jid`, as the chat window asks for it. */
async function readNewest(jid: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const rows = await history.getChatjid(jid, 0);
    times.push(performance.now() - started);
    if (rows.length !== 25) throw new Error(`${jid} gave ${rows.length} rows`);
  }
  return times;
}

Object.assign(window, { bench: { prepare, addMessages, prepareHistory, readNewest } });
document.title = 'ready';
