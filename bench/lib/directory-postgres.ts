// The benchmarks' PostgreSQL: a cluster of its own under .data/bench/postgres (PostgreSQL 15 from
// Debian), started on a free port for the run and stopped after it; its databases hold the same
// directories as the SQLite bench files, copied from them, and are kept between runs like them.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openPostgres, sql, sqliteFileName } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { fillPlaceCountPacks, fillPlaceCounts } from '../../server/src/db/place-counts.ts';
import { fillPlaceIndex } from '../../server/src/db/place-index.ts';
import { createSearchIndex, dropSearchIndex } from '../../server/src/db/search-index.ts';
import { benchDirectory, benchDirectoryStamp } from './directory-db.ts';

/**
 * PG_BIN in the environment points at another installation; the default is where Debian puts the
 * version 15 tools.
 */
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const root = join(import.meta.dirname, '..', '..', '.data', 'bench', 'postgres');
/**
 * Rows gathered before one insert: 45,000 rows go in as 20,000, 20,000 and 5,000.
 */
const BATCH = 20_000;

export interface BenchPostgres {
  /** The address of a database holding the directory of `entries` entries, copied now if needed. */
  directory(entries: number): Promise<{ url: string; built?: { seconds: number } }>;
  /** The address of a new, empty database of that name (one of the same name goes first). */
  emptyDatabase(name: string): Promise<string>;
  stop(): void;
}

/**
 * Listening on port 0 lets the system choose an unused port. The number is read before the close,
 * as address() has none to give afterwards, and the promise resolves only once the port is
 * released for PostgreSQL to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// initdb and postgres refuse to run as root: run them as the postgres user then.
const asRoot = process.getuid?.() === 0;
/**
 * Blocks until the tool ends and throws when it exits with a failure, so callers need no check of
 * their own.
 */
const pg = (tool: string, args: string[]) =>
  asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, tool), ...args], { stdio: 'pipe' })
    : execFileSync(join(PG_BIN, tool), args, { stdio: 'pipe' });

export async function startBenchPostgres(): Promise<BenchPostgres> {
  if (!existsSync(join(PG_BIN, 'initdb'))) throw new Error(`PostgreSQL binaries not found in ${PG_BIN}`);
  const data = join(root, 'data');
  // initdb writes PG_VERSION into the cluster and refuses a data folder that is not empty, so an
  // existing cluster is started as it is.
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(root, { recursive: true });
    // initdb then runs as postgres, which must be able to create the data folder in here; the
    // server's socket and log go here too.
    if (asRoot) execFileSync('chown', ['postgres', root]);
    pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  }
  const port = await freePort();
  // Handed on to the server by pg_ctl. The socket is kept in the bench's own folder, and fsync=off
  // gives up durability in a crash for faster writes.
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c shared_buffers=2GB -c max_connections=200 -c maintenance_work_mem=1GB -c jit=off`;
  // With -w the call returns once the server takes connections. With -l the server's output goes
  // to a file; otherwise it would inherit the pipe and hold this synchronous call open while it
  // runs.
  pg('pg_ctl', ['-D', data, '-l', join(root, 'server.log'), '-w', '-o', settings, 'start']);
  const base = `postgres://postgres@127.0.0.1:${port}`;
  return {
    async directory(entries) {
      const name = `directory_${entries}`;
      const url = `${base}/${name}`;
      const marker = join(root, `${name}.json`);
      const stamp = benchDirectoryStamp(entries);
      // The stamp is the SQLite directory's own, so a new migration, seeder version or size makes
      // this copy stale as well.
      if (existsSync(marker) && readFileSync(marker, 'utf8') === stamp) return { url };
      const started = performance.now();
      // A database cannot be dropped or created from a connection to itself, hence the one to the
      // postgres database. Names cannot be bound parameters, hence the raw SQL.
      const admin = openPostgres(`${base}/postgres`);
      try {
        await sql.raw(`drop database if exists ${name}`).execute(admin);
        await sql.raw(`create database ${name}`).execute(admin);
      } finally {
        await admin.destroy();
      }
      // This may first build the SQLite directory, and that time then counts in the seconds
      // reported.
      await copyDirectory((await benchDirectory(entries)).dataDir, url);
      // Written last, so a copy that failed halfway has no matching stamp and is started over at
      // the next call.
      writeFileSync(marker, stamp);
      if (asRoot) chownSync(marker, 0, 0);
      return { url, built: { seconds: (performance.now() - started) / 1000 } };
    },
    async emptyDatabase(name) {
      const admin = openPostgres(`${base}/postgres`);
      try {
        await sql.raw(`drop database if exists ${name}`).execute(admin);
        await sql.raw(`create database ${name}`).execute(admin);
      } finally {
        await admin.destroy();
      }
      return `${base}/${name}`;
    },
    stop() {
      // The fast mode disconnects clients still there instead of waiting for them to leave.
      pg('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
    },
  };
}

/**
 * The order here sets both the select and the insert, and the type is the cast of the column's
 * array. A column missing from this list is not copied.
 */
const userColumns: Array<[string, string]> = [
  ['id', 'integer'],
  ['email', 'text'],
  ['password_hash', 'text'],
  ['full_name', 'text'],
  ['company', 'text'],
  ['phone', 'text'],
  ['phone_e164', 'text'],
  ['phone_digits', 'text'],
  ['office_phone', 'text'],
  ['address', 'text'],
  ['city', 'text'],
  ['zip', 'text'],
  ['country', 'text'],
  ['state', 'text'],
  ['web', 'text'],
  ['linkedin', 'text'],
  ['latitude', 'double precision'],
  ['longitude', 'double precision'],
  ['chat_user', 'text'],
  ['created_at', 'bigint'],
];

/** Copies the SQLite bench directory into an empty PostgreSQL database, indexes built after the rows. */
async function copyDirectory(sqliteDir: string, url: string): Promise<void> {
  const source = new SQLite(join(sqliteDir, sqliteFileName), { readonly: true });
  const db = openPostgres(url);
  try {
    await migrateToLatest(db);
    // All steps share one connection, because session_replication_role holds only for the session
    // that set it.
    await db.connection().execute(async (conn) => {
      // Row triggers off for the load (the indexes they keep are filled in one pass after it).
      await sql`set session_replication_role = replica`.execute(conn);
      await dropSearchIndex(conn);
      const copy = async (table: string, columns: Array<[string, string]>, rows: Iterable<unknown[]>) => {
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          // Turns rows into columns: [[1, 'a'], [2, 'b']] becomes [[1, 2], ['a', 'b']]. Each
          // column is then one bound parameter, 20 for users whatever the batch size, where a
          // parameter per value would pass the protocol's limit of 65,535.
          const arrays = columns.map((_, c) => batch.map((row) => row[c]));
          const list = sql.raw(columns.map(([name]) => name).join(', '));
          const unnest = sql.join(
            arrays.map((values, c) => sql`${values}::${sql.raw(columns[c]?.[1] ?? 'text')}[]`),
          );
          // unnest over several arrays sets them side by side again, the nth elements forming the
          // nth row.
          await sql`insert into ${sql.table(table)} (${list}) select * from unnest(${unnest})`.execute(conn);
          batch = [];
        };
        for (const row of rows) {
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
        // Sends the rest; it does nothing when the table was empty or its rows filled the last
        // batch exactly.
        await flush();
      };
      // Raw rows are arrays in the order of the columns, as the copy expects, and the iterator
      // reads them as they are needed rather than loading the table whole.
      const select = (table: string, columns: Array<[string, string]>) =>
        source
          .prepare(`select ${columns.map(([name]) => name).join(', ')} from ${table}`)
          .raw()
          .iterate() as Iterable<unknown[]>;
      const occupationColumns: Array<[string, string]> = [
        ['id', 'integer'],
        ['name', 'text'],
      ];
      const linkColumns: Array<[string, string]> = [
        ['user_id', 'integer'],
        ['occupation_id', 'integer'],
      ];
      // PostgreSQL checks foreign keys with triggers, so the replica role skips those checks too:
      // the rows are taken as the source has them.
      await copy('occupations', occupationColumns, select('occupations', occupationColumns));
      await copy('users', userColumns, select('users', userColumns));
      await copy('user_occupations', linkColumns, select('user_occupations', linkColumns));
      // Rows inserted with their ids do not move the sequence on; without this the next user added
      // would be given an id already in use.
      await sql`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`.execute(
        conn,
      );
      await fillPlaceIndex(conn);
      await fillPlaceCounts(conn);
      await fillPlaceCountPacks(conn);
      await sql`set session_replication_role = origin`.execute(conn);
      await createSearchIndex(conn);
      // Freshly loaded tables have no statistics yet, and the planner would choose its plans by
      // guesswork.
      await sql`analyze`.execute(conn);
    });
  } finally {
    source.close();
    await db.destroy();
  }
}
