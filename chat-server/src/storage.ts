import { execFile } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ChatConfig, ChatStorage } from './config.ts';
import type { CtlRun } from './credential.ts';
import { serviceUser } from './install.ts';

/** Where Debian's package keeps the chat server's SQL schemas. */
const SCHEMA_DIR = '/usr/share/ejabberd/sql';

/**
 * The chat server's storage for a DATABASE_URL: none or SQLite means SQLite in the chat folder; a
 * postgres:// address means a database of its own on that server, named after the API server's
 * with "_chat" added, so that neither one's tables can collide with the other's.
 */
export function chatStorageFor(databaseUrl: string | undefined): ChatStorage {
  if (!databaseUrl || !/^postgres(ql)?:\/\//.test(databaseUrl)) return { type: 'sqlite' };
  const url = new URL(databaseUrl);
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres';
  return {
    type: 'pgsql',
    server: url.hostname || '127.0.0.1',
    port: Number(url.port || 5432),
    database: `${database}_chat`,
    username: decodeURIComponent(url.username) || 'postgres',
    password: decodeURIComponent(url.password),
    maintenanceDatabase: database,
  };
}

function pgClient(storage: Extract<ChatStorage, { type: 'pgsql' }>, database: string) {
  return new pg.Client({
    host: storage.server,
    port: storage.port,
    user: storage.username,
    password: storage.password,
    database,
  });
}

/** Creates the chat database and its tables when they are missing. */
async function preparePostgres(storage: Extract<ChatStorage, { type: 'pgsql' }>) {
  const admin = pgClient(storage, storage.maintenanceDatabase ?? 'postgres');
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [storage.database]);
    // A database name cannot be a bound parameter; this one is quoted as an identifier.
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(storage.database)}`);
  } finally {
    await admin.end();
  }
  const client = pgClient(storage, storage.database);
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT 1 FROM pg_tables WHERE schemaname = 'public' AND tablename = 'users'",
    );
    if (tables.rowCount === 0) await client.query(readFileSync(join(SCHEMA_DIR, 'pg.sql'), 'utf8'));
  } finally {
    await client.end();
  }
}

/**
 * Archive indexes that only a query for one correspondent ("with") would use. The node writes two
 * archive rows per message, and each index is one more page written per row; such a query finds the
 * user's rows by the (username, timestamp) index all the same and checks the correspondent on them.
 */
const UNUSED_ARCHIVE_INDEXES = ['i_archive_username_peer', 'i_archive_username_bare_peer'];

/**
 * The SQLite file in write-ahead mode (it stays so), with the package's schema: one commit costs an
 * append, and readers never wait for the writer. Owned by the chat server's user when started as root.
 */
function prepareSqlite(path: string, asRoot: boolean) {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number;
    };
    if (tables.n === 0) db.exec(readFileSync(join(SCHEMA_DIR, 'lite.sql'), 'utf8'));
    db.exec(UNUSED_ARCHIVE_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name};`).join('\n'));
  } finally {
    db.close();
  }
  if (asRoot) {
    const user = serviceUser();
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chownSync(file, user.uid, user.gid);
    }
  }
}

/** Makes the storage ready before the node starts. */
export async function prepareStorage(config: ChatConfig, asRoot: boolean) {
  if (config.storage.type === 'sqlite') prepareSqlite(config.sqlitePath, asRoot);
  else if (config.storage.type === 'pgsql') await preparePostgres(config.storage);
}

function findErlCall(): string | undefined {
  try {
    const lib = readdirSync('/usr/lib/erlang/lib').find((dir) => dir.startsWith('erl_interface-'));
    const path = lib && join('/usr/lib/erlang/lib', lib, 'bin', 'erl_call');
    return path && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Pages the write-ahead log grows by between checkpoints (SQLite's default is 1,000). */
const CHECKPOINT_PAGES = 10_000;

/**
 * The node's one SQLite connection commits without waiting for the disk each time (write-ahead
 * log with synchronous=NORMAL): measured here, 2,200 commits a second at FULL against 36,000, and
 * a chat message costs two archive rows. A crash of the node loses nothing; a power cut may lose
 * the last moment's messages. The log is copied into the database (a checkpoint, the one step that
 * waits for the disk) every 10,000 pages instead of every 1,000: measured on the archive table,
 * a third more rows a second through the node under load. The settings live on the connection, so
 * they are given after each start, through the node's own distribution port (the cookie read from
 * the user's home, never a command line). Every query of the node passes, one at a time, through
 * two processes (its SQL connection and the SQLite port's owner); they run at high priority, so that
 * under a crowd's load they do not wait behind thousands of session processes at each step. They
 * do little work of their own: SQLite runs in a thread of the port.
 */
export async function tuneSqlite(config: ChatConfig, home: string | undefined): Promise<boolean> {
  const erlCall = findErlCall();
  if (config.storage.type !== 'sqlite' || !erlCall) return false;
  // The host name is a checked lowercase domain name: safe inside the Erlang string.
  const expression =
    `Db = ejabberd_sql:sqlite_db(<<"${config.host}">>), ` +
    `Sql = [P || {_, P, _, _} <- supervisor:which_children(gen_mod:get_module_proc(<<"${config.host}">>, ejabberd_sql_sup)), is_pid(P)], ` +
    `[sys:install(P, {fun(_, _, _) -> process_flag(priority, high), done end, none}) || P <- [whereis(Db) | Sql]], ` +
    `case {sqlite3:sql_exec(Db, "pragma synchronous = normal"), ` +
    `sqlite3:sql_exec(Db, "pragma wal_autocheckpoint = ${CHECKPOINT_PAGES}")} of ` +
    `{ok, [{columns, _}, {rows, [{${CHECKPOINT_PAGES}}]}]} -> ok; Other -> Other end.\n`;
  return new Promise((done) => {
    const call = execFile(
      erlCall,
      ['-address', `127.0.0.1:${config.distPort}`, '-e'],
      {
        env: { PATH: '/usr/bin:/bin', ...(home ? { HOME: home } : { HOME: process.env.HOME ?? '/' }) },
        timeout: 10_000,
      },
      // erl_call prints {ok, Result}: both settings took only when the result is ok itself.
      (error, stdout) => done(!error && /^\{ok,\s*ok\}/.test(stdout.trim())),
    );
    call.stdin?.end(expression);
  });
}

// The internal tables that hold what users keep: accounts, rosters, privacy lists, offline
// messages, the archive, rooms. A fresh install on SQL has none of them on disk.
const MNESIA_TABLES = ['passwd', 'roster', 'privacy', 'offline_msg', 'archive_msg', 'muc_room'];
const MOVED_MARK = 'moved-to-sql';

function holdsMnesiaData(spoolDir: string): boolean {
  if (existsSync(join(spoolDir, MOVED_MARK))) return false;
  const files = new Set(readdirSync(spoolDir));
  return MNESIA_TABLES.some((table) => ['DAT', 'DCD', 'DCL'].some((ext) => files.has(`${table}.${ext}`)));
}

async function applySql(config: ChatConfig, statements: string) {
  const { storage } = config;
  if (storage.type === 'sqlite') {
    const db = new Database(config.sqlitePath);
    try {
      db.pragma('busy_timeout = 10000');
      db.exec(`BEGIN IMMEDIATE;\n${statements}\nCOMMIT;`);
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      db.close();
    }
  } else if (storage.type === 'pgsql') {
    const client = pgClient(storage, storage.database);
    await client.connect();
    try {
      await client.query(`BEGIN;\n${statements}\nCOMMIT;`);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      await client.end();
    }
  }
}

/**
 * An install that kept its data in the internal tables moves it to SQL once: the running node
 * writes it out as SQL (its own export), which goes in as one transaction; then the internal
 * copies are emptied. Done before any account is touched, so nothing written since is lost.
 */
export async function moveFromMnesia(
  ctl: CtlRun,
  config: ChatConfig,
  log: (line: string) => void,
): Promise<boolean> {
  if (config.storage.type === 'mnesia' || !holdsMnesiaData(config.spoolDir)) return false;
  const began = Date.now();
  const file = join(config.spoolDir, `export-${process.pid}-${Date.now()}.sql`);
  try {
    const exported = await ctl(['export2sql', config.host, file], 600_000);
    if (!exported.ok) throw new Error(`the export of the internal tables failed: ${exported.output}`);
    await applySql(config, readFileSync(file, 'utf8'));
  } finally {
    try {
      unlinkSync(file);
    } catch {}
  }
  writeFileSync(join(config.spoolDir, MOVED_MARK), `${new Date().toISOString()}\n`, { mode: 0o600 });
  // The moved rows leave the internal tables; a failure here only leaves a copy behind.
  await ctl(['delete_mnesia', config.host], 600_000);
  log(`chat data moved from the internal tables to ${config.storage.type} in ${Date.now() - began} ms`);
  return true;
}
