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

Object.assign(window, { bench: { prepare, addMessages } });
document.title = 'ready';
