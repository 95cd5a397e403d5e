import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { prepareDatabase } from './prepare-database.ts';

const postgresUrl = process.env.TEST_DATABASE_URL;

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// Several API servers started at once on one new PostgreSQL database, as a deployment starts them.
describe.skipIf(!postgresUrl)('preparing one PostgreSQL database from several servers at once', () => {
  it('migrates and seeds it once', async () => {
    const url = new URL(postgresUrl as string);
    const name = `prepare_${randomBytes(5).toString('hex')}`;
    await onServer(url.href, `create database ${name}`);
    url.pathname = `/${name}`;
    const dataDirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'dorvesta-prepare-')));
    try {
      const prepared = await Promise.all(
        dataDirs.map((dataDir) =>
          prepareDatabase(
            loadConfig({
              DATA_DIR: dataDir,
              DATABASE_URL: url.href,
              SEED_PROFESSIONALS: '40',
              SEED_ACCOUNTS: '0',
            }),
          ),
        ),
      );
      try {
        const { db } = prepared[0] as (typeof prepared)[number];
        const { count } = await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        expect(Number(count)).toBe(40);
        expect(prepared.filter((one) => one.seededAccounts !== undefined)).toHaveLength(1);
      } finally {
        await Promise.all(prepared.map((one) => one.db.destroy()));
      }
    } finally {
      for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
      url.pathname = '/postgres';
      await onServer(url.href, `drop database ${name}`);
    }
  });
});
