// Everything the API server keeps, read back for comparing before and after a call: every row of
// every table, and the files of the data folder (media, mails), so that a test can tell whether
// a call wrote anything.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { sql } from 'kysely';
import type { Database, Engine } from '../db/database.ts';

export interface StoredState {
  /** Each table's rows as JSON text, sorted, by table name. */
  tables: Record<string, string[]>;
  /** Each file under the data folder with its size, sorted. */
  files: string[];
}

// The database's own files change with every read and checkpoint; the log says nothing stored.
const notStored = /^(dorvesta\.sqlite(-wal|-shm|-journal)?|logs\/.*)$/;

function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(root, path);
    const name = relative(root, path);
    return notStored.test(name) ? [] : [`${name} ${readFileSync(path).length}`];
  });
}

/**
 * SQLite's full-text index keeps its own tables beside the rows it indexes, and rewrites them when
 * an indexed row is written again with the same values: they hold an index, not what is stored.
 */
async function shadowTables(db: Database, engine: Engine): Promise<Set<string>> {
  if (engine !== 'sqlite') return new Set();
  const { rows } = await sql<{ name: string; type: string }>`pragma table_list`.execute(db);
  return new Set(rows.filter((row) => row.type === 'shadow').map((row) => row.name));
}

/** The tables that hold what is stored (not the migrations' own, nor an index's). */
export async function storedTables(db: Database, engine: Engine): Promise<string[]> {
  const shadows = await shadowTables(db, engine);
  return (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_') && !shadows.has(name))
    .sort();
}

/** Every row of the tables (from `storedTables`) and the data folder's files. */
export async function readStoredState(db: Database, names: string[], dataDir: string): Promise<StoredState> {
  const tables: Record<string, string[]> = {};
  for (const name of names) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    tables[name] = rows
      .map((row) => JSON.stringify(row, (_, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)))
      .sort();
  }
  return { tables, files: filesUnder(dataDir).sort() };
}

/** What changed between two states, table by table: rows gone and rows new, for a readable failure. */
export function storedChanges(
  before: StoredState,
  after: StoredState,
): Record<string, { gone: string[]; new: string[] }> {
  const changes: Record<string, { gone: string[]; new: string[] }> = {};
  const compare = (name: string, was: string[] = [], now: string[] = []) => {
    const kept = new Set(now);
    const had = new Set(was);
    const gone = was.filter((row) => !kept.has(row));
    const added = now.filter((row) => !had.has(row));
    if (gone.length > 0 || added.length > 0) changes[name] = { gone, new: added };
  };
  for (const name of new Set([...Object.keys(before.tables), ...Object.keys(after.tables)])) {
    compare(name, before.tables[name], after.tables[name]);
  }
  compare('files', before.files, after.files);
  return changes;
}
