import { type SqlEngine, SqlError, type SqlStatement } from './engine';
import { messageOf, StorageFailure } from './queue';

const databaseIdentity = {
  name: 'dvDB',
  displayName: 'Dorvesta DB',
  estimatedSize: 2 * 1024 * 1024,
  newVersion: '',
} as const;

/** One step of the schema: from one stored version text to the next, in one version-change transaction. */
export interface Migration {
  from: string;
  to: string;
  /** Runs first, in a transaction of its own; its failure is only logged and the step goes on. */
  before?: { operation: string; statements: SqlStatement[] };
  statements: SqlStatement[];
  /** The alert shown to the user when statement `index` of `statements` fails, if any. */
  alertFor?: (index: number, message: string) => string | undefined;
}

const tableNames = ['group_chats', 'group_occupants', 'chat_history', 'friends', 'account'];

const createTables: SqlStatement[] = [
  'CREATE TABLE IF NOT EXISTS group_chats (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, name VARCHAR(1) NOT NULL, timestamp TIMESTAMP NOT NULL)',
  'CREATE TABLE IF NOT EXISTS group_occupants (_id INTEGER PRIMARY KEY AUTOINCREMENT, g_jid VARCHAR(250) NOT NULL, jid VARCHAR(250) NOT NULL, name VARCHAR(250), img_key TIMESTAMP, admin VARCHAR(1))',
  'CREATE TABLE IF NOT EXISTS chat_history (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, me VARCHAR(1) NOT NULL, message VARCHAR(250) NOT NULL, resource VARCHAR(250), timestamp TIMESTAMP NOT NULL)',
  "CREATE TABLE IF NOT EXISTS friends (_id INTEGER PRIMARY KEY AUTOINCREMENT, is_dv_user VARCHAR(1) DEFAULT '0', id_dv INTEGER, jid VARCHAR(250), display_name VARCHAR(250), avatar_ts INTEGER, img_key VARCHAR(250))",
  "CREATE TABLE IF NOT EXISTS account (full_name VARCHAR(250), email VARCHAR(50), numberphone VARCHAR(50), address VARCHAR(100), city VARCHAR(50), state VARCHAR(50), occupation VARCHAR(50), photo VARCHAR(250) DEFAULT 'img/no_photo.png', usrAccount VARCHAR(50), passAccount VARCHAR(100), jid VARCHAR(250))",
].map((sql) => ({ sql }));

// A conversation is read newest first by jid; without this index every read scans the whole history.
const conversationIndex: SqlStatement = {
  sql: 'CREATE INDEX IF NOT EXISTS chat_history_jid_ts ON chat_history(jid, timestamp)',
};

/**
 * The schema's history, oldest first. A new database starts at "" and a stored one at its version
 * text; each step whose `from` is the version reached runs in turn, up to the last step's `to`.
 * A next version is one more entry here; the entries already shipped never change.
 */
export const migrations: readonly Migration[] = [
  {
    from: '',
    to: '4',
    statements: [...createTables, conversationIndex],
    alertFor: (index, message) => {
      if (index < 2) return `Create table "${tableNames[index]}" error: ${message}`;
      if (index < createTables.length) return `Create table error: ${message}`;
      return undefined;
    },
  },
  {
    from: '3.5',
    to: '4',
    // The cached contacts are dropped first; they are read again from the server.
    before: { operation: '_resetContacts', statements: [{ sql: 'DELETE FROM friends' }] },
    statements: [{ sql: 'ALTER TABLE account ADD COLUMN jid VARCHAR(250)' }],
  },
  {
    from: '4',
    to: '5',
    // Rows from before keep NULL in the new columns and mean what they meant: sent or received.
    statements: [
      'ALTER TABLE chat_history ADD COLUMN msg_id VARCHAR(250)',
      'ALTER TABLE chat_history ADD COLUMN delivery VARCHAR(11)',
      'ALTER TABLE chat_history ADD COLUMN msg_type VARCHAR(9)',
      // A copy of a message (offline delivery, archive, carbon, resend) is stored once; NULLs never clash.
      'CREATE UNIQUE INDEX chat_history_jid_msg_id ON chat_history(jid, msg_id)',
      // The outbox is read at each sign-in: a few rows, found without scanning the history.
      "CREATE INDEX chat_history_pending ON chat_history(_id) WHERE delivery = 'pending'",
      // The newest message that came through the server, for the archive catch-up at sign-in.
      'CREATE INDEX chat_history_server_ts ON chat_history(timestamp) WHERE delivery IS NULL',
    ].map((sql) => ({ sql })),
  },
  {
    from: '5',
    to: '6',
    // Addresses are keys in lower case, as the chat server compares them. A message stored under two
    // spellings of one address is kept once, its first copy.
    statements: [
      'DELETE FROM chat_history WHERE msg_id IS NOT NULL AND EXISTS (SELECT 1 FROM chat_history o WHERE o.msg_id = chat_history.msg_id AND lower(o.jid) = lower(chat_history.jid) AND o._id < chat_history._id)',
      'UPDATE chat_history SET jid = lower(jid) WHERE jid <> lower(jid)',
      'UPDATE chat_history SET resource = lower(resource) WHERE resource <> lower(resource)',
      'UPDATE group_chats SET jid = lower(jid) WHERE jid <> lower(jid)',
      'UPDATE group_occupants SET g_jid = lower(g_jid), jid = lower(jid) WHERE g_jid <> lower(g_jid) OR jid <> lower(jid)',
      // Where the archive catch-up goes on: the archive's id of the last message it handed over.
      'CREATE TABLE chat_archive (position VARCHAR(250) NOT NULL)',
    ].map((sql) => ({ sql })),
  },
  {
    from: '6',
    to: '7',
    // Rows from before expect no receipt: they are never sent again.
    statements: [
      // For the user's own one-to-one messages: "awaited" until the recipient's app says it has the
      // message, then "received"; "unanswered" once sent again as often as the outbox tries.
      'ALTER TABLE chat_history ADD COLUMN receipt VARCHAR(10)',
      'ALTER TABLE chat_history ADD COLUMN resends INTEGER NOT NULL DEFAULT 0',
      // Read with the outbox at each sign-in: the few messages still awaiting their receipt.
      "CREATE INDEX chat_history_awaited ON chat_history(_id) WHERE receipt = 'awaited'",
    ].map((sql) => ({ sql })),
  },
];

/**
 * Run on each start once the database is at the current version: objects added after a version
 * was shipped, which databases made at that version may lack. They must hold at every later version.
 */
const repairs: readonly SqlStatement[] = [conversationIndex];

export function currentVersion(list: readonly Migration[]): string {
  return list.at(-1)?.to ?? databaseIdentity.newVersion;
}

export interface MigrateDeps {
  log: (line: string) => void;
  alert: (text: string) => void;
}

/**
 * Brings the database to the last version of `list`. A version no step starts from (one written by
 * a later app) is left as it is. A failed step keeps nothing of its transaction, leaves the version
 * where it was and fails with "Transaction error: " and the database's message.
 */
export async function migrate(
  engine: SqlEngine,
  list: readonly Migration[],
  deps: MigrateDeps,
  fixes: readonly SqlStatement[] = repairs,
): Promise<void> {
  const target = currentVersion(list);
  let version: string;
  try {
    version = await engine.getVersion();
  } catch (error) {
    deps.log(`initialize: ${messageOf(error)}`);
    throw new StorageFailure(`Transaction error: ${messageOf(error)}`);
  }
  const applied = new Set<Migration>();
  while (version !== target) {
    const step = list.find((migration) => migration.from === version);
    if (!step || applied.has(step)) return;
    applied.add(step);
    if (step.before) {
      const { operation, statements } = step.before;
      await engine.run(statements).catch((error: unknown) => deps.log(`${operation}: ${messageOf(error)}`));
    }
    try {
      await engine.changeVersion(step.from, step.to, step.statements);
    } catch (error) {
      const message = messageOf(error);
      const index = error instanceof SqlError ? error.index : -1;
      const alert = index >= 0 ? step.alertFor?.(index, message) : undefined;
      if (alert !== undefined) deps.alert(alert);
      deps.log(`initialize "${step.from}" to "${step.to}": ${message}`);
      throw new StorageFailure(`Transaction error: ${message}`);
    }
    version = step.to;
  }
  if (fixes.length)
    await engine
      .run([...fixes])
      .catch((error: unknown) => deps.log(`initialize repairs: ${messageOf(error)}`));
}
