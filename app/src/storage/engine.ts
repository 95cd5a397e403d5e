/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/** What one statement of a batch gave: its rows (empty for writes) and the rows it changed. */
export interface SqlResult {
  rows: SqlRow[];
  changes: number;
}

/** `read` batches take no write lock up front; `write` batches take it at BEGIN. */
export type RunMode = 'read' | 'write';

/** Where the database lives: `opfs` survives restarts, `memory` is lost when the page closes. */
export interface EngineInfo {
  storage: 'opfs' | 'memory' | 'node';
  persistent: boolean;
  warning?: string;
}

/**
 * The few things the adapter needs from SQLite. Each `run` is one transaction; calls are carried
 * out one at a time in call order. A failure rejects with a `SqlError` holding SQLite's own text.
 */
export interface SqlEngine {
  /** Settles once the database is open; rejects with the reason it could not be opened. */
  readonly opened: Promise<EngineInfo>;
  run(batch: SqlStatement[], mode?: RunMode): Promise<SqlResult[]>;
  /** The stored version text; "" for a database that has just been created. */
  getVersion(): Promise<string>;
  /** In one transaction: checks the version is `from`, runs the statements, stores `to`. */
  changeVersion(from: string, to: string, statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** A failed statement: `index` is its place in the batch, or -1 when the failure was outside the statements. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The subset of sqlite-wasm's oo1 database that the shared runner uses. */
export interface OoDatabase {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; resultRows: SqlRow[] }): unknown;
  exec(sql: string): unknown;
  changes(total?: boolean): number;
}

const metaTable = '__meta';

/** The table our own version text lives in, since SQLite keeps none. */
const metaSchema = `CREATE TABLE IF NOT EXISTS ${metaTable} (key TEXT PRIMARY KEY, value TEXT)`;

// sqlite-wasm prefixes the database's message with the result code name and number.
const codePrefix = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

export function sqliteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(codePrefix, '');
}

function runStatements(db: OoDatabase, batch: SqlStatement[]): SqlResult[] {
  return batch.map((statement, index) => {
    const rows: SqlRow[] = [];
    // The total count moves only with writes; the per-statement count is stale after a SELECT.
    const before = db.changes(true);
    try {
      db.exec({ sql: statement.sql, bind: statement.params ?? [], rowMode: 'object', resultRows: rows });
    } catch (error) {
      throw new SqlError(sqliteMessage(error), index);
    }
    return { rows, changes: db.changes(true) - before };
  });
}

function inTransaction<T>(db: OoDatabase, mode: RunMode, work: () => T): T {
  db.exec(mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite already rolled back on its own (e.g. after a full disk); the first error is the one to report.
    }
    throw error instanceof SqlError ? error : new SqlError(sqliteMessage(error), -1);
  }
}

/** One batch as one transaction: every statement's rows, or nothing kept at all. */
export function runBatch(db: OoDatabase, batch: SqlStatement[], mode: RunMode = 'write'): SqlResult[] {
  return inTransaction(db, mode, () => runStatements(db, batch));
}

function versionIn(db: OoDatabase): string {
  const rows: SqlRow[] = [];
  db.exec({
    sql: `SELECT value FROM ${metaTable} WHERE key = 'version'`,
    rowMode: 'object',
    resultRows: rows,
  });
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : '';
}

export function readVersion(db: OoDatabase): string {
  return inTransaction(db, 'read', () => versionIn(db));
}

export function changeVersion(db: OoDatabase, from: string, to: string, statements: SqlStatement[]): void {
  inTransaction(db, 'write', () => {
    const found = versionIn(db);
    if (found !== from) throw new SqlError(`version mismatch: expected "${from}", found "${found}"`, -1);
    runStatements(db, statements);
    runStatements(db, [
      { sql: `INSERT OR REPLACE INTO ${metaTable} (key, value) VALUES ('version', ?)`, params: [to] },
    ]);
  });
}

/** Makes the version table exist; run once right after opening. */
export function prepareDatabase(db: OoDatabase): void {
  db.exec(metaSchema);
}
