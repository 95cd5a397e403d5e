import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { openDatabase, sqliteFileName } from './db/database.ts';
import { prepareDatabase } from './prepare-database.ts';

// Enough entries for generating threads, so the seeding runs in a process of its own.
const entries = '30001';
// Two seedings of that size, each in a process started with the TypeScript loader, on a loaded machine.
const timeoutMs = 120_000;

describe('preparing a database that a large seeding fills', () => {
  it(
    'seeds it in a process of its own and opens it after; a failed seeding leaves it empty',
    async () => {
      const cases = [
        { accounts: '0', seeded: 30001 },
        // No chat server: the ready account's chat account cannot be made.
        { accounts: '1', failure: /Seeding the directory failed/, seeded: 0 },
      ];
      for (const { accounts, failure, seeded } of cases) {
        const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-prepare-'));
        const config = loadConfig({
          DATA_DIR: dataDir,
          SEED_PROFESSIONALS: entries,
          SEED_ACCOUNTS: accounts,
        });
        // What a seeding killed midway would have left beside the empty directory.
        const unfinished = [`${sqliteFileName}.seeding`, '.table-build-123-0123456789ab.sqlite'].map((name) =>
          join(dataDir, name),
        );
        for (const file of unfinished) writeFileSync(file, 'partly written');
        try {
          if (failure) await expect(prepareDatabase(config)).rejects.toThrow(failure);
          else {
            const { db, seededAccounts } = await prepareDatabase(config);
            expect(seededAccounts).toEqual([]);
            // The connection it hands back sees the seeded directory, its text index whole.
            await sql.raw("insert into users_search (users_search) values ('integrity-check')").execute(db);
            await db.destroy();
          }
          const db = await openDatabase(config);
          const count = await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .execute();
          await db.destroy();
          expect(Number(count[0]?.n)).toBe(seeded);
          expect(unfinished.filter((file) => existsSync(file))).toEqual([]);
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    },
    timeoutMs,
  );
});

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
