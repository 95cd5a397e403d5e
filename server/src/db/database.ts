import { createRequire } from 'node:module';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type Driver, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { ensureDataFolder, ensurePrivateFile, narrowToOwner } from '../private-files.ts';
import type { DB } from './schema.ts';

export type Database = Kysely<DB>;

/** Kysely's SQL template, for the scripts outside this workspace that run SQL on its databases (the benchmarks). */
export { sql } from 'kysely';
export type Engine = 'sqlite' | 'postgres';

export const sqliteFileName = 'dorvesta.sqlite';

// Up to 2 GiB of the file mapped (SQLite's usual ceiling); a larger file reads the rest as before.
const SQLITE_MMAP_BYTES = 2 ** 31;

const INT8_OID = 20;

// Loaded when a PostgreSQL database is opened: a server on SQLite never needs the driver.
let postgresDriver: typeof pg | undefined;
const loadPostgresDriver = () => {
  postgresDriver ??= createRequire(import.meta.url)('pg') as typeof pg;
  return postgresDriver;
};

// pg hands back int8 (bigint columns, count(*)) as strings; our millisecond times and
// counts fit a double, and both engines then return numbers.
const pgTypesOf = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : driver.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
});

/**
 * SQLite with transactions that take the write lock when they begin. A transaction begun plainly
 * takes it at its first write, and when another process (the API processes share one file) has
 * written since the transaction's first read, that write fails at once with "database is locked"
 * instead of waiting: every transaction here writes, so each waits for the lock at its start.
 * One marked read-only begins plainly.
 */
class WriteFirstSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const plainBegin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection, settings) => {
      if (settings.accessMode === 'read only') return plainBegin(connection, settings);
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

export function openSqlite(file: string): Database {
  // SQLite gives its -wal and -shm files the mode of the database file, so that one comes first.
  ensurePrivateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  narrowToOwner(`${file}-wal`, `${file}-shm`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Safe with WAL: a crash may lose the last commits' durability, never consistency.
  sqlite.pragma('synchronous = NORMAL');
  // Pages read straight from the operating system's file cache, not copied into SQLite's own
  // small one: a large directory's text index lists are read without a system call per page.
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  const db = new Kysely<DB>({ dialect: new WriteFirstSqliteDialect({ database: sqlite }) });
  sqliteConnections.set(db, sqlite);
  return db;
}

const sqliteConnections = new WeakMap<Database, SQLite.Database>();

/**
 * The better-sqlite3 connection under a database from `openSqlite`, for bulk writes that prepared
 * statements do several times faster than built queries. Undefined on PostgreSQL and for an
 * instance derived with a plugin. Use it inside `db.connection().execute(...)`, which keeps
 * Kysely's own queries off the connection meanwhile.
 */
export function sqliteConnectionOf(db: Database): SQLite.Database | undefined {
  return sqliteConnections.get(db);
}

export function openPostgres(connectionString: string, options: { searchPath?: string } = {}): Database {
  const driver = loadPostgresDriver();
  const pool = new driver.Pool({
    connectionString,
    types: pgTypesOf(driver),
    ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
  });
  // An idle client losing its connection must not bring the process down; the pool replaces it.
  pool.on('error', () => {});
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDatabase(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<Database> {
  if (config.databaseUrl) {
    const db = openPostgres(config.databaseUrl);
    try {
      await db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
    } catch (error) {
      await db.destroy();
      throw new Error(`Cannot reach the PostgreSQL database: ${(error as Error).message}`, { cause: error });
    }
    return db;
  }
  ensureDataFolder(config.dataDir);
  return openSqlite(join(config.dataDir, sqliteFileName));
}

// biome-ignore lint/suspicious/noExplicitAny: any schema
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
