import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openSqlite } from './database.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Another process on the same file, as the API processes of one machine are: short writes in a loop.
const writer = `
  const { workerData, parentPort } = require('node:worker_threads');
  const SQLite = require(workerData.driver);
  const db = new SQLite(workerData.file);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('insert into tally (who) values (?)');
  const until = Date.now() + workerData.ms;
  let written = 0;
  while (Date.now() < until) { insert.run('other'); written++; }
  parentPort.postMessage(written);
`;

it('a transaction that reads before it writes holds while another process writes', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'dorvesta-sqlite-tx-'));
  folders.push(folder);
  const file = join(folder, 'tx.sqlite');
  const db = openSqlite(file);
  await sql`create table tally (id integer primary key, who text not null)`.execute(db);
  const other = new Worker(writer, {
    eval: true,
    workerData: { file, ms: 1500, driver: require.resolve('better-sqlite3') },
  });
  const written = new Promise<number>((resolve) => other.once('message', resolve));
  const failures: string[] = [];
  let done = 0;
  for (const ends = Date.now() + 1000; Date.now() < ends; ) {
    try {
      await db.transaction().execute(async (trx) => {
        const { n } = await sql<{ n: number }>`select count(*) as n from tally`
          .execute(trx)
          .then((result) => result.rows[0] as { n: number });
        // Another process commits meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await sql`insert into tally (who) values (${`seen ${n}`})`.execute(trx);
      });
      done++;
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  expect(await written).toBeGreaterThan(0);
  await db.destroy();
  expect({ failures: [...new Set(failures)], done: done > 0 }).toEqual({ failures: [], done: true });
});
