// Reading the newest page of a conversation of 100,000 messages against one of 100, both in a
// history of 1,000,000 messages, with the app's own storage code and SQLite engine in Node. A read
// that sorts or scans grows with the conversation or the history; one served by the index does not.
import { HistoryStore } from '../app/src/chat/history_store.ts';
import { createNodeEngine } from '../app/src/storage/memory_engine.ts';
import { WebSqlAdapter } from '../app/src/storage/sql_adapter.ts';
import { median, report } from './lib/report.ts';

const historyRows = 1_000_000;
const small = 'small@localhost';
const large = 'large@localhost';
const rounds = 400;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function openSeeded() {
  const engine = await createNodeEngine();
  const adapter = new WebSqlAdapter({ engine });
  await adapter.initialize();
  // Generated inside SQLite in one statement: seeding is not what is measured. Every tenth message
  // is in the large conversation, one in ten thousand in the small one, the rest spread over a
  // thousand others; all interleaved in time, each with its identity, a few still pending.
  await engine.run([
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO chat_history (jid, me, message, timestamp, resource, msg_id, delivery, msg_type)
            SELECT CASE WHEN i % 10 = 0 THEN ? WHEN i % 10000 = 1 THEN ? ELSE 'peer' || (i % 1000) || '@localhost' END,
                   i % 2, 'message number ' || i || ' of the history', 1700000000000 + i * 1000, NULL,
                   'id-' || i, CASE WHEN i % 100000 = 7 THEN 'pending' WHEN i % 2 = 1 THEN 'sent' END, 'chat'
            FROM n`,
      params: [historyRows, large, small],
    },
  ]);
  const [counts] = await engine.run(
    [
      {
        sql: 'SELECT count(*) AS total, sum(jid = ?) AS large, sum(jid = ?) AS small FROM chat_history',
        params: [large, small],
      },
    ],
    'read',
  );
  const row = counts?.rows[0];
  if (Number(row?.total) !== historyRows || Number(row?.large) !== 100_000 || Number(row?.small) !== 100)
    throw new Error(`seeded ${JSON.stringify(row)}`);
  return { adapter, history: new HistoryStore(adapter.queue) };
}

export async function chatHistoryPaging(): Promise<void> {
  const seedStart = performance.now();
  const { adapter, history } = await openSeeded();
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const read = async (jid: string) => {
    const started = performance.now();
    const rows = await history.getChatjid(jid, 0);
    const elapsed = performance.now() - started;
    if (rows.length !== 25) throw new Error(`${jid} gave ${rows.length} rows`);
    return elapsed;
  };
  for (let i = 0; i < 50; i++) {
    await read(small);
    await read(large);
  }
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    smallTimes.push(await read(small));
    largeTimes.push(await read(large));
  }
  const [s, l] = [median(smallTimes), median(largeTimes)];
  const [s99, l99] = [percentile(smallTimes, 99), percentile(largeTimes, 99)];
  report(
    'chat_history_page_100k',
    l / s,
    'getChatjid median ms, newest 25 of a 100,000-message conversation against a 100-message one, in a 1,000,000-message history; goal <= 2',
    `[median ${l.toFixed(3)} vs ${s.toFixed(3)} ms; p99 ratio=${(l99 / s99).toFixed(2)}, ${l99.toFixed(3)} vs ${s99.toFixed(3)} ms; seeded in ${seedSeconds.toFixed(1)} s]`,
  );
  await adapter.close();
}
