/*
 * Builds in-memory SQLite databases as older versions left them, lets the adapter's `initialize`
 * walk the migration list, and compares the outcome with a fresh database and with the rows put in
 * beforehand. Lists of SQL serve as fixtures: `madeAt` turns one into an engine, and
 * `openTestDatabase` puts an adapter over it. For the later versions a shortened list builds the
 * old database, and the same engine then goes to a second fixture with the full list. The
 * remaining tests make a step, the creation or the opening fail and check what is undone, alerted
 * and logged.
 */
import { describe, expect, test } from 'vitest';
import { openFeatureStores } from '../stores';
import { failureText, openTestDatabase, type TestDatabase } from '../test_support/database_fixture';
import { createMemoryCredentialStore } from './credential_store';
import { createNodeEngine } from './memory_engine';
import { currentVersion, type Migration, migrations } from './migrations';
import { WebSqlAdapter } from './sql_adapter';

/**
 * Kept in name order, because the first-start test compares these with the keys of `shape`, which
 * come out sorted.
 */
const tables = ['account', 'chat_archive', 'chat_history', 'friends', 'group_chats', 'group_occupants'];

/** Every table's columns (name, type, constraint, default, key) and every index's columns. */
async function shape(db: TestDatabase) {
  // The filter drops SQLite's own objects, such as `sqlite_sequence`, which AUTOINCREMENT brings,
  // and the automatic index behind the text primary key of `__meta`.
  const objects = await db.sql(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const result: Record<string, unknown> = {};
  for (const { type, name } of objects) {
    result[`${type} ${name}`] =
      type === 'table'
        ? await db.sql(`SELECT * FROM pragma_table_info(?)`, [name])
        : await db.sql(`SELECT seqno, name FROM pragma_index_info(?)`, [name]);
  }
  return result;
}

/** The schema of version "3.5" as that app made it, with a row in each table. */
const version35 = [
  'CREATE TABLE group_chats (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, name VARCHAR(1) NOT NULL, timestamp TIMESTAMP NOT NULL)',
  'CREATE TABLE group_occupants (_id INTEGER PRIMARY KEY AUTOINCREMENT, g_jid VARCHAR(250) NOT NULL, jid VARCHAR(250) NOT NULL, name VARCHAR(250), img_key TIMESTAMP, admin VARCHAR(1))',
  'CREATE TABLE chat_history (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, me VARCHAR(1) NOT NULL, message VARCHAR(250) NOT NULL, resource VARCHAR(250), timestamp TIMESTAMP NOT NULL)',
  "CREATE TABLE friends (_id INTEGER PRIMARY KEY AUTOINCREMENT, is_dv_user VARCHAR(1) DEFAULT '0', id_dv INTEGER, jid VARCHAR(250), display_name VARCHAR(250), avatar_ts INTEGER, img_key VARCHAR(250))",
  "CREATE TABLE account (full_name VARCHAR(250), email VARCHAR(50), numberphone VARCHAR(50), address VARCHAR(100), city VARCHAR(50), state VARCHAR(50), occupation VARCHAR(50), photo VARCHAR(250) DEFAULT 'img/no_photo.png', usrAccount VARCHAR(50), passAccount VARCHAR(100))",
  "INSERT INTO friends (id_dv, display_name) VALUES (7, 'Ana')",
  "INSERT INTO chat_history (jid, me, message, timestamp) VALUES ('ana@h', '1', 'hola', 5)",
  "INSERT INTO group_chats (jid, name, timestamp) VALUES ('r@conference.h', 'Room', 9)",
  "INSERT INTO group_occupants (g_jid, jid, name) VALUES ('r@conference.h', 'ana@h', 'Ana')",
  "INSERT INTO account (full_name, email, passAccount) VALUES ('Old User', 'o@x', 'legacy-pw')",
  "INSERT INTO __meta (key, value) VALUES ('version', '3.5')",
];

/** Version "4" as it was made before the conversation index existed. */
const version4 = [
  ...version35.slice(0, 4),
  version35[4].replace('passAccount VARCHAR(100))', 'passAccount VARCHAR(100), jid VARCHAR(250))'),
  ...version35.slice(5, 9),
  "INSERT INTO account (full_name, email, jid) VALUES ('Old User', 'o@x', 'old@h')",
  "INSERT INTO __meta (key, value) VALUES ('version', '4')",
];

/** Version "4" as its last app made it: with the conversation index, and a message stored twice. */
const version4Indexed = [
  ...version4,
  'CREATE INDEX chat_history_jid_ts ON chat_history(jid, timestamp)',
  "INSERT INTO chat_history (jid, me, message, timestamp) VALUES ('ana@h', '1', 'hola', 5)",
];

/**
 * The node engine has already created `__meta` when it is handed out, so a fixture can insert its
 * version row without making that table. All statements run as one write batch; an empty list
 * leaves a new database whose version is "".
 */
async function madeAt(statements: string[]) {
  const engine = await createNodeEngine();
  await engine.run(statements.map((sql) => ({ sql })));
  return engine;
}

/**
 * History is read through the adapter, so the rows must also suit the current query code; the
 * other tables are read with plain SQL to see what is really stored.
 */
async function contents(db: TestDatabase) {
  return {
    history: await db.adapter.history.getChatjid('ana@h', 0),
    rooms: await db.sql('SELECT jid, name, timestamp FROM group_chats'),
    members: await db.sql('SELECT g_jid, jid, name FROM group_occupants'),
    account: await db.sql('SELECT full_name, email FROM account'),
    friends: await db.sql('SELECT count(*) AS n FROM friends'),
  };
}

// Rows from before have no identity and no delivery state: they count as sent or received, as they did.
const hola = { me: '1', message: 'hola', timestamp: 5, resource: null, msg_id: null };

/**
 * What the oldest fixture's rows should look like after an upgrade. Friends are left out because
 * their number depends on the starting version, so each case supplies its own.
 */
const kept = {
  history: [hola],
  rooms: [{ jid: 'r@conference.h', name: 'Room', timestamp: 9 }],
  members: [{ g_jid: 'r@conference.h', jid: 'ana@h', name: 'Ana' }],
  account: [{ full_name: 'Old User', email: 'o@x' }],
};

describe('schema migrations', () => {
  test('a first start creates the six tables and the history indexes at version "7"; a second changes nothing', async () => {
    const db = await openTestDatabase();
    expect(await db.adapter.getVersion()).toBe('7');
    const first = await shape(db);
    expect(Object.keys(first)).toEqual([
      'index chat_history_awaited',
      'index chat_history_jid_msg_id',
      'index chat_history_jid_ts',
      'index chat_history_pending',
      'index chat_history_server_ts',
      'table __meta',
      ...tables.map((t) => `table ${t}`),
    ]);
    await db.adapter.initialize();
    expect(await shape(db)).toEqual(first);
    expect(db.alerts).toEqual([]);
  });

  // The "3.5" case expects `friends` to be empty although its fixture stores Ana there, while both
  // "4" cases keep her row. The repeated message in the last case has no `msg_id` to identify it,
  // so both copies stay.
  test.each([
    ['"3.5"', version35, { friends: [{ n: 0 }] }],
    ['"4" made before the conversation index', version4, { friends: [{ n: 1 }] }],
    ['"4" as last shipped', version4Indexed, { friends: [{ n: 1 }], history: [hola, hola] }],
  ])(
    'a database made at %s comes out with exactly the new schema and its data kept',
    async (_name, made, expected) => {
      // Comparing with a database created directly at the current version spares the test a list
      // of columns and catches a creation script and an upgrade path that drift apart.
      const fresh = await openTestDatabase();
      const db = await openTestDatabase({ engine: madeAt(made) });
      expect(await db.adapter.getVersion()).toBe('7');
      expect(await shape(db)).toEqual(await shape(fresh));
      // The spread replaces whole entries: `history: [hola, hola]` takes the place of the
      // single-row history in `kept` and is not merged with it.
      expect(await contents(db)).toEqual({ ...kept, ...expected });
      expect(db.log).toEqual([]);
    },
  );

  test('a "3.5" account keeps its clear password only until the first readUser moves it', async () => {
    const db = await openTestDatabase({ engine: madeAt(version35) });
    const user = await db.adapter.account.readUser();
    expect(user).toMatchObject({ full_name: 'Old User', passAccount: 'legacy-pw', jid: null });
    expect(await db.sql('SELECT passAccount FROM account')).toEqual([{ passAccount: null }]);
    expect(await db.credentials.get()).toBe('legacy-pw');
    // The column is null by now, so the table row can no longer supply the password.
    expect((await db.adapter.account.readUser())?.passAccount).toBe('legacy-pw');
  });

  test('a version no step starts from (written by a later app) is left as it is', async () => {
    const db = await openTestDatabase({
      engine: madeAt(["INSERT INTO __meta (key, value) VALUES ('version', '9')"]),
    });
    // Not even the current tables are created: any version text other than "" counts as an
    // existing database, and here no step leads on from it.
    expect(await db.adapter.getVersion()).toBe('9');
    expect(Object.keys(await shape(db))).toEqual(['table __meta']);
  });
});

describe('addresses as keys in lower case', () => {
  test('a "5" database has its conversation and room keys lower-cased, a message under two spellings kept once', async () => {
    // Leaving off the last two steps stops the upgrade at "5". Each step appended to the list
    // needs one more left off here, which the version check below would show.
    const db = await openTestDatabase({ migrations: migrations.slice(0, -2) });
    expect(await db.adapter.getVersion()).toBe('5');
    // Once lower-cased, the first two rows share both address and `msg_id`, so only the earlier
    // one, 'first', stays. 'mine' has no `msg_id` and is kept, and Carl's 'm1' belongs to another
    // conversation, so five rows become four.
    await db.sql(
      "INSERT INTO chat_history (jid, me, message, timestamp, resource, msg_id) VALUES ('Bob@Chat.Test', '0', 'first', 1, NULL, 'm1'), ('bob@chat.test', '0', 'copy', 2, NULL, 'm1'), ('BOB@chat.test', '1', 'mine', 3, NULL, NULL), ('Team@Conference.Chat.Test', '0', 'room', 4, 'Ann@Chat.Test', 'm2'), ('carl@chat.test', '0', 'same', 5, NULL, 'm1')",
    );
    await db.sql(
      "INSERT INTO group_chats (jid, name, timestamp) VALUES ('Team@Conference.Chat.Test', 'T', 1)",
    );
    await db.sql(
      "INSERT INTO group_occupants (g_jid, jid, name) VALUES ('Team@Conference.Chat.Test', 'Ann@Chat.Test', 'Ann')",
    );
    // Passing on the engine keeps the rows just inserted; with no list given, the second fixture
    // goes on from "5" to the current version.
    const upgraded = await openTestDatabase({ engine: db.real });
    expect(await upgraded.adapter.getVersion()).toBe('7');
    expect(await upgraded.sql('SELECT jid, message, resource FROM chat_history ORDER BY _id')).toEqual([
      { jid: 'bob@chat.test', message: 'first', resource: null },
      { jid: 'bob@chat.test', message: 'mine', resource: null },
      { jid: 'team@conference.chat.test', message: 'room', resource: 'ann@chat.test' },
      { jid: 'carl@chat.test', message: 'same', resource: null },
    ]);
    expect(await upgraded.sql('SELECT jid FROM group_chats')).toEqual([{ jid: 'team@conference.chat.test' }]);
    expect(await upgraded.sql('SELECT g_jid, jid FROM group_occupants')).toEqual([
      { g_jid: 'team@conference.chat.test', jid: 'ann@chat.test' },
    ]);
    expect(upgraded.log).toEqual([]);
  });
});

describe("receipts for the user's own messages", () => {
  test('a "6" database keeps its own messages as sent, none of them to be sent again', async () => {
    // Without the last step the database stops at "6", where the rows below can be stored as that
    // version held them.
    const db = await openTestDatabase({ migrations: migrations.slice(0, -1) });
    expect(await db.adapter.getVersion()).toBe('6');
    await db.sql(
      "INSERT INTO chat_history (jid, me, message, timestamp, msg_id, delivery, msg_type) VALUES ('bob@h', '1', 'taken', 1, 'm1', 'sent', 'chat'), ('bob@h', '1', 'waiting', 2, 'm2', 'pending', 'chat')",
    );
    const upgraded = await openTestDatabase({ engine: db.real });
    expect(await upgraded.adapter.getVersion()).toBe('7');
    const { history } = upgraded.adapter;
    // Even with `unreceipted` set, the row stored as 'sent' has to stay out, or an upgrade would
    // send old messages a second time.
    expect((await history.pendingMessages({ unreceipted: true })).map((m) => m.text)).toEqual(['waiting']);
    // The newest message comes first: 'waiting' at timestamp 2 gives 'pending', then 'taken' at 1
    // gives 'sent'.
    expect((await history.getChatjid('bob@h', 0)).map((row) => row.delivery)).toEqual(['pending', 'sent']);
    expect(upgraded.log).toEqual([]);
  });
});

describe('the next schema version is one more migration', () => {
  // `from` must equal the version the real list ends at, or no step would lead to this one; the
  // pair has to move on whenever a migration is added.
  const outbox: Migration = {
    from: '7',
    to: '8',
    statements: [
      {
        sql: 'CREATE TABLE chat_outbox (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, message VARCHAR(250) NOT NULL)',
      },
    ],
  };
  const next = [...migrations, outbox];

  test.each([
    ['a new database', [] as string[], false],
    ['a "3.5" database', version35, true],
    ['a "4" database', version4, true],
  ])('%s walks every step up to "8" and keeps its data', async (_name, made, hasData) => {
    expect(currentVersion(next)).toBe('8');
    const db = await openTestDatabase({ engine: madeAt(made), migrations: next });
    expect(await db.adapter.getVersion()).toBe('8');
    expect(Object.keys(await shape(db))).toContain('table chat_outbox');
    // A new database holds no rows, so only the upgraded ones have a history to compare.
    if (hasData) expect((await contents(db)).history).toEqual(kept.history);
    await db.adapter.initialize();
    expect(await db.adapter.getVersion()).toBe('8');
  });

  test('a step that fails keeps nothing and leaves the version where it was', async () => {
    // The table is created before the SELECT fails, so the test shows that a statement which had
    // already succeeded is undone along with the rest of its step.
    const broken: Migration = {
      ...outbox,
      statements: [...outbox.statements, { sql: 'SELECT nope FROM x' }],
    };
    const engine = await madeAt(version4);
    // With `initialize: false` the test makes the call itself and can read the rejection.
    const db = await openTestDatabase({ engine, migrations: [...migrations, broken], initialize: false });
    expect(await failureText(db.adapter.initialize())).toBe('Transaction error: no such table: x');
    // The steps before it stay done.
    expect(await db.adapter.getVersion()).toBe('7');
    expect(Object.keys(await shape(db))).not.toContain('table chat_outbox');
    // Unlike a failed creation, a failed upgrade step does not alert.
    expect(db.alerts).toEqual([]);
  });
});

describe('schema failures', () => {
  test.each([
    ['group_chats', 'Create table "group_chats" error: there is already an index named group_chats'],
    [
      'group_occupants',
      'Create table "group_occupants" error: there is already an index named group_occupants',
    ],
    ['chat_history', 'Create table error: there is already an index named chat_history'],
    ['friends', 'Create table error: there is already an index named friends'],
    ['account', 'Create table error: there is already an index named account'],
  ])('creating %s failing alerts, undoes the whole creation and leaves version ""', async (table, alert) => {
    // Tables and indexes share one namespace in SQLite, so an index bearing the table's name makes
    // exactly that CREATE TABLE fail. The index needs some table to sit on, hence `blocker`.
    const engine = await madeAt(['CREATE TABLE blocker (a)', `CREATE INDEX ${table} ON blocker(a)`]);
    const db = await openTestDatabase({ engine, initialize: false });
    // The alert and the rejection carry the same SQLite text behind different prefixes. For
    // `friends` the cut leaves "there is already an index named friends", which then follows
    // "Transaction error: ".
    const message = alert.slice(alert.indexOf('there is'));
    expect(await failureText(db.adapter.initialize())).toBe(`Transaction error: ${message}`);
    expect(db.alerts).toEqual([alert]);
    expect(await db.adapter.getVersion()).toBe('');
    // Only the blocking objects and `__meta` remain, so tables created before the failing one are
    // gone too. Both sides are sorted because `shape` lists indexes ahead of tables.
    expect(Object.keys(await shape(db)).sort()).toEqual(
      ['table __meta', 'table blocker', `index ${table}`].sort(),
    );
  });

  test('a database that cannot be opened alerts "Error: DB API " and fails initialize and every store', async () => {
    const log: string[] = [];
    const alerts: string[] = [];
    const adapter = new WebSqlAdapter({
      engine: Promise.reject(new Error('no storage')),
      log: (line) => log.push(line),
      alert: (text) => alerts.push(text),
    });
    // These stores work through the adapter's own queue, so the engine's failure to open reaches
    // their calls as well.
    const stores = openFeatureStores(adapter.queue, { credentials: createMemoryCredentialStore() });
    expect(await failureText(adapter.initialize())).toBe('Error: DB API no storage');
    expect(alerts).toEqual(['Error: DB API no storage']);
    await expect(stores.history.addMessage({ jid: 'a@h', from: '1', msg: 'x', tm: 1 })).rejects.toThrow(
      'no storage',
    );
    await expect(stores.account.readUser()).rejects.toThrow('no storage');
    // Being first in the log, this line also shows that the failed `initialize` logged nothing
    // before it and reported through the alert alone.
    expect(log[0]).toBe('addMessage: no storage');
  });

  test('a failing "3.5" upgrade is logged and fails initialize with the version unchanged', async () => {
    // The version claims "3.5" but none of its tables exist, so the upgrade fails as soon as a
    // statement needs `account`.
    const engine = await madeAt(["INSERT INTO __meta (key, value) VALUES ('version', '3.5')"]);
    const db = await openTestDatabase({ engine, initialize: false });
    expect(await failureText(db.adapter.initialize())).toBe('Transaction error: no such table: account');
    expect(db.log.some((line) => line.includes('no such table: account'))).toBe(true);
    // The failed step was rolled back, so the next start would try again from "3.5".
    expect(await db.adapter.getVersion()).toBe('3.5');
  });
});
