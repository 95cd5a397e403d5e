// A fresh, migrated database for one test file: SQLite in a temporary folder, or, when
// TEST_DATABASE_URL is set, a schema of its own on that PostgreSQL server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type Database, type Engine, openPostgres, openSqlite, sqliteFileName } from './database.ts';
import { migrateToLatest } from './migrations/index.ts';

export interface TestDatabase {
  db: Database;
  engine: Engine;
  /** A temporary folder for the test's other files (media, outbox). */
  dataDir: string;
  /** Runs the migrations (all by default), as a server's start does, safely beside other test files. */
  migrate(list?: Parameters<typeof migrateToLatest>[1]): Promise<string[]>;
  drop(): Promise<void>;
}

export async function openTestDatabase(options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-test-'));
  const url = process.env.TEST_DATABASE_URL;
  let test: TestDatabase;
  if (url) {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const db = openPostgres(url, { searchPath: schema });
    test = {
      db,
      engine: 'postgres',
      dataDir,
      migrate: (list) => underSchemaLock(url, 'shared', () => migrateToLatest(db, list)),
      async drop() {
        await db.destroy();
        await underSchemaLock(url, 'exclusive', () =>
          withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)),
        );
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } else {
    const db = openSqlite(join(dataDir, sqliteFileName));
    test = {
      db,
      engine: 'sqlite',
      dataDir,
      migrate: (list) => migrateToLatest(db, list),
      async drop() {
        await db.destroy();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (options.migrate ?? true) await test.migrate();
  return test;
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * The migrator reads the catalog of every schema on the server, so a test file dropping its schema
 * meanwhile makes another's migration fail on a schema that vanished under it. Migrations share
 * this lock and a drop takes it alone.
 */
async function underSchemaLock<T>(
  url: string,
  mode: 'shared' | 'exclusive',
  work: () => Promise<T>,
): Promise<T> {
  return withClient(url, async (client) => {
    const key = "hashtext('dorvesta test schemas')";
    await client.query(
      `select ${mode === 'shared' ? 'pg_advisory_lock_shared' : 'pg_advisory_lock'}(${key})`,
    );
    try {
      return await work();
    } finally {
      await client.query(
        `select ${mode === 'shared' ? 'pg_advisory_unlock_shared' : 'pg_advisory_unlock'}(${key})`,
      );
    }
  });
}
