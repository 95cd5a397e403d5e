// The PostgreSQL side of backup and restore: PostgreSQL's own dump and restore tools, run without a
// shell and with the password in their environment (never on a command line other users can read).
import { execFile } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A server address and the database the setting names, split so that other databases can be named. */
export type PostgresTarget = { url: URL; password: string; database: string };

export function postgresTarget(databaseUrl: string): PostgresTarget {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || 'postgres';
  return { url, password, database };
}

/** The address of another database on the same server, without the password. */
function addressOf(target: PostgresTarget, database: string): string {
  const url = new URL(target.url);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.href;
}

function tool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = [process.env.PG_BIN, ...(process.env.PATH ?? '').split(':'), '/usr/lib/postgresql/15/bin'];
  for (const dir of dirs) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`${name} is not installed (apt-get install postgresql-client-15)`);
}

async function runTool(name: 'pg_dump' | 'pg_restore', target: PostgresTarget, args: string[]) {
  try {
    await run(tool(name), args, {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PGPASSWORD: target.password },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${name} failed: ${(stderr || (error as Error).message).trim()}`);
  }
}

/**
 * Runs `use` on a connection to the server's own database "postgres": databases are made, renamed
 * and dropped from there, since none can be renamed while connected to it.
 */
async function onServer<T>(target: PostgresTarget, use: (client: pg.Client) => Promise<T>): Promise<T> {
  // The password goes in the address: pg takes every field of an address over the ones beside it.
  const address = new URL(addressOf(target, 'postgres'));
  address.password = encodeURIComponent(target.password);
  const client = new pg.Client({ connectionString: address.href });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

export const databaseExists = (target: PostgresTarget, name: string) =>
  onServer(target, async (client) => {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    return found.rowCount === 1;
  });

/** A dump of the database as of one moment (pg_dump reads in one snapshot), in the custom format. */
export async function dumpDatabase(target: PostgresTarget, database: string, file: string): Promise<void> {
  await runTool('pg_dump', target, [
    '--format=custom',
    `--file=${file}`,
    `--dbname=${addressOf(target, database)}`,
  ]);
  chmodSync(file, 0o600);
}

/** Whether the file is a dump pg_restore can read. */
export async function checkDump(target: PostgresTarget, file: string): Promise<void> {
  await runTool('pg_restore', target, ['--list', file]);
}

/** The server processes of other connections to these databases. */
export const connectionsTo = (target: PostgresTarget, names: string[]) =>
  onServer(target, async (client) => {
    const found = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = any($1) and pid <> pg_backend_pid()',
      [names],
    );
    return found.rows.map((row) => row.pid);
  });

/** Makes a new database and fills it from the dump, in one transaction. */
export async function restoreIntoNew(target: PostgresTarget, file: string, name: string): Promise<void> {
  await onServer(target, (client) => client.query(`create database ${client.escapeIdentifier(name)}`));
  await runTool('pg_restore', target, [
    '--no-owner',
    '--exit-on-error',
    '--single-transaction',
    `--dbname=${addressOf(target, name)}`,
    file,
  ]);
}

export const renameDatabase = (target: PostgresTarget, from: string, to: string): Promise<void> =>
  onServer(target, async (client) => {
    await client.query(
      `alter database ${client.escapeIdentifier(from)} rename to ${client.escapeIdentifier(to)}`,
    );
  });

export const dropDatabase = (target: PostgresTarget, name: string): Promise<void> =>
  onServer(target, async (client) => {
    await client.query(`drop database if exists ${client.escapeIdentifier(name)}`);
  });
