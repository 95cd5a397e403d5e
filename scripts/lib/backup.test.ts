/*
 * Exercises backup and restore on real SQLite files in temporary folders. The first test lets a
 * separate Node process commit batches without pause while a backup is made, then checks that the
 * copy holds an unbroken run of whole batches. The second removes a file from a finished backup to
 * see restore refuse it, then puts the file back and restores into another data folder. Helpers
 * record the folders and processes they create in two shared arrays, which the hook after each
 * test empties.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, mediaFolder } from './backup-contents.ts';
import { restoreBackup } from './restore-backup.ts';
import { integrityOf } from './sqlite-copy.ts';
import { takeBackup } from './take-backup.ts';

const folders: string[] = [];
const children: ChildProcess[] = [];
// Processes are signalled before the folders go, so that a writer is not left adding to files
// under deletion. Taking the entries out with splice(0) keeps the next test from cleaning them up
// again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvesta-backup-'));
  folders.push(dir);
  return dir;
}

const BATCH_ROWS = 10;

/** A database in write-ahead mode, as the server keeps it, with some megabytes to copy. */
function makeDatabase(file: string): void {
  const db = new SQLite(file);
  // The mode is stored in the database file, so later connections get it without asking.
  db.pragma('journal_mode = WAL');
  db.exec('create table probe (batch integer not null, row integer not null, pad text not null)');
  db.exec('create index probe_batch on probe (batch)');
  const insert = db.prepare('insert into probe values (0, ?, ?)');
  // One transaction spares 40,000 separate commits. At 400 characters a row, the padding alone
  // comes to 16 MB. These rows are batch 0, which keeps them apart from the writer's batches,
  // numbered from 1.
  db.transaction(() => {
    for (let row = 0; row < 40_000; row++) insert.run(row, 'x'.repeat(400));
  })();
  db.close();
}

/** Another process committing batches of rows, one transaction each, for as long as it lives. */
function startWriter(file: string): ChildProcess {
  // Each step commits 20 batches and queues the next step. The line on stdout comes after the
  // first step, so whoever reads it knows that batches 1 to 20 are committed.
  const script = `
    const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('insert into probe values (?, ?, ?)');
    const batch = db.transaction((n) => { for (let row = 0; row < ${BATCH_ROWS}; row++) insert.run(n, row, 'y'.repeat(400)); });
    let n = 0;
    const step = () => { for (let i = 0; i < 20; i++) batch(++n); setImmediate(step); };
    step();
    process.stdout.write('writing\\n');`;
  // Under -e, require looks for packages from the working directory, so it has to be a folder from
  // which better-sqlite3 can be found.
  const child = spawn(process.execPath, ['-e', script], {
    cwd: import.meta.dirname,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

const lastBatch = (file: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('select coalesce(max(batch), 0) as n from probe').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('a backup', () => {
  it('taken while another process writes is one sound commit, with every batch committed before it', async () => {
    const dataDir = dataFolder();
    const database = join(dataDir, databaseFile);
    makeDatabase(database);
    mkdirSync(join(dataDir, mediaFolder));
    writeFileSync(join(dataDir, mediaFolder, 'AAAAAAAAAAAAAAAAAAAAAA.jpg'), 'picture');
    writeFileSync(join(dataDir, 'server.key'), 'key');

    const writer = startWriter(database);
    await new Promise((ready) => writer.stdout?.once('data', ready));
    // Waiting for 200 batches makes sure there is a run of commits to check before the copy
    // starts.
    while (lastBatch(database) < 200) await new Promise((done) => setTimeout(done, 20));
    // Read before the backup starts, this is the least the copy may hold: if it is 240, a copy
    // ending at batch 239 has lost a commit.
    const committedBefore = lastBatch(database);
    const folder = await takeBackup({ dataDir, backupsDir: join(dataDir, 'backups') });
    const committedAfter = lastBatch(database);
    writer.kill('SIGKILL');
    // The writer kept committing while the copy was made.
    expect(committedAfter).toBeGreaterThan(committedBefore);

    const copy = join(folder, databaseFile);
    expect(integrityOf(copy)).toBe('ok');
    const db = new SQLite(copy, { readonly: true });
    const batches = db
      .prepare('select batch, count(*) as rows from probe where batch > 0 group by batch order by batch')
      .all() as Array<{ batch: number; rows: number }>;
    db.close();
    const last = batches.at(-1)?.batch ?? 0;
    expect(last).toBeGreaterThanOrEqual(committedBefore);
    // Every batch from the first to the copy's last, each whole: no commit lost or torn.
    expect(batches.length).toBe(last);
    // Index 0 must be batch 1, index 1 batch 2 and so on, with 10 rows in each. A missing batch
    // shifts the numbers after it, and a torn one has too few rows.
    expect(batches.every(({ batch, rows }, i) => batch === i + 1 && rows === BATCH_ROWS)).toBe(true);

    expect(readFileSync(join(folder, mediaFolder, 'AAAAAAAAAAAAAAAAAAAAAA.jpg'), 'utf8')).toBe('picture');
    expect(readFileSync(join(folder, 'server.key'), 'utf8')).toBe('key');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The database copy is one file of its own, for the owner only, and the manifest names it.
    expect(readdirSync(folder).sort()).toEqual([databaseFile, 'manifest.json', mediaFolder, 'server.key']);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // Nothing but the finished backup may remain in the backups folder, so a leftover working
    // folder would fail here.
    expect(readdirSync(join(dataDir, 'backups'))).toEqual([folder.split('/').at(-1)]);
  });

  it('that is not whole is refused by restore, which then leaves the data folder as it was', async () => {
    const dataDir = dataFolder();
    makeDatabase(join(dataDir, databaseFile));
    mkdirSync(join(dataDir, mediaFolder));
    writeFileSync(join(dataDir, mediaFolder, 'BBBBBBBBBBBBBBBBBBBBBB.png'), 'kept picture');
    const folder = await takeBackup({ dataDir, backupsDir: join(dataDir, 'backups') });

    const other = dataFolder();
    makeDatabase(join(other, databaseFile));
    writeFileSync(join(other, 'server.key'), 'the key in use');
    // Closing the last connection moved the write-ahead log into the main file, so these bytes are
    // the whole database.
    const before = readFileSync(join(other, databaseFile));

    rmSync(join(folder, mediaFolder, 'BBBBBBBBBBBBBBBBBBBBBB.png'));
    await expect(restoreBackup({ dataDir: other, backup: folder })).rejects.toThrow(/not whole: media\/BBB/);
    expect(readFileSync(join(other, databaseFile)).equals(before)).toBe(true);
    // The refused restore may leave neither a media folder nor a replaced- folder behind.
    expect(readdirSync(other).sort()).toEqual([databaseFile, 'server.key']);

    // The same backup, whole, comes back; the key it did not hold goes aside with what it replaced.
    writeFileSync(join(folder, mediaFolder, 'BBBBBBBBBBBBBBBBBBBBBB.png'), 'kept picture');
    const replaced = await restoreBackup({ dataDir: other, backup: folder });
    expect(readFileSync(join(other, mediaFolder, 'BBBBBBBBBBBBBBBBBBBBBB.png'), 'utf8')).toBe('kept picture');
    expect(readFileSync(join(other, databaseFile)).equals(readFileSync(join(folder, databaseFile)))).toBe(
      true,
    );
    expect(replaced).toEqual([expect.stringMatching(/\/replaced-[\dT-]+Z$/)]);
    expect(readFileSync(join(replaced[0] as string, 'server.key'), 'utf8')).toBe('the key in use');
    // The folder of replaced files lies inside the data folder, so it is filtered out. The old
    // server.key must be gone from the top level, as the backup held none.
    expect(
      readdirSync(other)
        .filter((name) => !name.startsWith('replaced-'))
        .sort(),
    ).toEqual([databaseFile, mediaFolder]);
  });
});
