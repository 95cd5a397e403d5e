import { chmodSync } from 'node:fs';
import SQLite from 'better-sqlite3';

/** What `pragma integrity_check` says of a database file: "ok" for a sound one. */
export function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/**
 * Copies a SQLite database that other processes may be writing, through SQLite's online backup.
 * After the first step every page goes in one step, which reads in a single transaction: the copy
 * is the database as of one commit, and writes meanwhile can neither tear it nor restart it over
 * and over (a backup copied in small steps starts again after each write from another connection).
 * The copy is checked before it is taken for one.
 */
export async function copySqlite(source: string, dest: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    await db.backup(dest, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // One file on its own, for the owner only: the copy leaves write-ahead mode (the server and the chat
  // server put their database back in it when they open it).
  const copy = new SQLite(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  chmodSync(dest, 0o600);
  const integrity = integrityOf(dest);
  if (integrity !== 'ok') throw new Error(`the copy of ${source} is not sound: ${integrity}`);
}
