import { chownSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { loadSecret } from '../../../chat-server/src/credential.ts';
import { engineDataFolder, engineFolder, engineUser, runCommand } from './engine-process.ts';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'postgres';

/** The API servers' database; the chat nodes' is its name + `_chat`. */
export const CLUSTER_DATABASE = 'dorvesta';

/** The cluster's PostgreSQL folder: under the data folder, or beside the chat server's system folder. */
export const clusterPostgresFolder = (dataDir: string) =>
  engineDataFolder(dataDir, 'postgres', engineUser('postgres'));

/** The postgres:// address of one database of the cluster's server, with the password. */
export const postgresAddress = (port: number, password: string, database: string) =>
  `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;

export type RunningPostgres = {
  port: number;
  /** postgres:// address of one database, with the password. */
  urlOf(database: string): string;
  stop(): Promise<void>;
};

export type PostgresOptions = {
  /** The database cluster's folder (made by initdb at the first start). */
  dir: string;
  /** Where the superuser's password is kept (made at the first start). */
  passwordFile: string;
  port: number;
  log: (line: string) => void;
};

/**
 * PostgreSQL on a loopback port with its data in a folder of ours: initdb at the first start,
 * pg_ctl to start and stop, password sign-in only. A server left running on the folder (a start
 * that was killed) is stopped first.
 */
export async function startPostgres(opts: PostgresOptions): Promise<RunningPostgres> {
  if (!existsSync(join(PG_BIN, 'pg_ctl'))) {
    throw new Error(
      `PostgreSQL 15 was not found in ${PG_BIN}; install it with: apt-get install -y postgresql`,
    );
  }
  const user = engineUser('postgres');
  const password = loadSecret(opts.passwordFile);
  const data = join(opts.dir, 'data');
  const pgCtl = join(PG_BIN, 'pg_ctl');
  engineFolder(opts.dir, user);

  if (!existsSync(join(data, 'PG_VERSION'))) {
    // initdb reads the password from a file of its user, removed at once.
    const pwfile = join(opts.dir, '.initdb-password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user) chownSync(pwfile, user.uid, user.gid);
    try {
      const made = await runCommand(user, join(PG_BIN, 'initdb'), [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--auth=scram-sha-256',
        `--pwfile=${pwfile}`,
        '-E',
        'UTF8',
        '--no-locale',
      ]);
      if (!made.ok) throw new Error(`initdb failed: ${made.output}`);
    } finally {
      rmSync(pwfile, { force: true });
    }
    opts.log('PostgreSQL: a new database cluster was made');
  }

  if ((await runCommand(user, pgCtl, ['-D', data, 'status'])).ok) {
    opts.log('PostgreSQL: stopping the server left running on this folder');
    await runCommand(user, pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
  }
  const started = await runCommand(
    user,
    pgCtl,
    [
      '-D',
      data,
      '-l',
      join(opts.dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      // The socket folder is the cluster's own: no system folder is touched.
      `-c listen_addresses=127.0.0.1 -p ${opts.port} -k ${opts.dir} -c max_connections=300`,
      'start',
    ],
    90_000,
  );
  if (!started.ok) throw new Error(`PostgreSQL did not start: ${started.output}`);

  const urlOf = (database: string) => postgresAddress(opts.port, password, database);
  let stopping: Promise<void> | undefined;
  return {
    port: opts.port,
    urlOf,
    stop: () => {
      stopping ??= runCommand(user, pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], 60_000).then(() => {});
      return stopping;
    },
  };
}

/** Creates the database when it is missing. */
export async function ensureDatabase(postgres: RunningPostgres, database: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgres.urlOf('postgres') });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    // A database name cannot be a bound parameter; it is quoted as an identifier.
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}`);
  } finally {
    await client.end();
  }
}
