import { describe, expect, test } from 'vitest';
import { createMemoryCredentialStore } from './credential_store';
import type { SqlEngine, SqlStatement } from './engine';
import { createNodeEngine } from './memory_engine';
import { StorageFailure, WebSqlAdapter } from './sql_adapter';

const tables = ['account', 'chat_history', 'friends', 'group_chats', 'group_occupants'];

/** The real engine, with every statement the adapter sends recorded. */
async function setup(options: { engine?: SqlEngine | Promise<SqlEngine>; initialize?: boolean } = {}) {
  // An engine passed as a promise is awaited here, so a rejecting one would make `setup` itself
  // throw; the test of a database that cannot be opened builds its adapter by hand for that
  // reason.
  const real = options.engine ? await options.engine : await createNodeEngine();
  const sent: SqlStatement[] = [];
  const engine: SqlEngine = {
    ...real,
    // Statements are recorded before they run, so a failing batch shows up in `sent` as well.
    run: (batch, mode) => {
      sent.push(...batch);
      return real.run(batch, mode);
    },
  };
  const log: string[] = [];
  const alerts: string[] = [];
  const photos = new Map<string, string>();
  const credentials = createMemoryCredentialStore();
  // Each reading of the clock moves it on by one millisecond: the first gives 1700000000000, the
  // second 1700000000001. Timestamps are therefore distinct and can be expected exactly.
  let clock = 1_700_000_000_000;
  const adapter = new WebSqlAdapter({
    engine,
    credentials,
    log: (line) => log.push(line),
    alert: (text) => alerts.push(text),
    photos: { write: (key, value) => photos.set(key, value) },
    now: () => clock++,
  });
  // Tests that expect `initialize` to fail switch this off and call it themselves, so the failure
  // can be caught and the log and alerts read afterwards.
  if (options.initialize !== false) await adapter.initialize();
  // Goes straight to the real engine: it leaves no trace in `sent` and does not wait in the
  // adapter's queue. Writes still waiting there may not be visible yet.
  const sql = async (text: string, params: SqlStatement['params'] = []) =>
    (await real.run([{ sql: text, params }]))[0].rows;
  return { adapter, real, sent, log, alerts, photos, credentials, sql };
}

type Ctx = Awaited<ReturnType<typeof setup>>;

/**
 * The filter leaves out SQLite's internal objects, such as the sequence table that AUTOINCREMENT
 * brings along. The `sql` column is part of the result, so comparing two schemas also catches a
 * changed definition under an unchanged name.
 */
const schema = (ctx: Ctx) =>
  ctx.sql("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");

/** Lets every queued fire-and-forget transaction finish: the queue completes in call order. */
const settle = (ctx: Ctx) => ctx.adapter.getVersion();

/**
 * Returns the failure's bare text, since `StorageFailure` prints without a class name in front. A
 * promise that resolves is turned into null and fails the type check, so an unexpected success
 * cannot pass.
 */
async function failingFailureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageFailure);
  return String(error);
}

describe('WebSqlAdapter schema', () => {
  test('a first start creates the five tables and the conversation index at version "4"; a second changes nothing', async () => {
    const ctx = await setup();
    expect(await ctx.adapter.getVersion()).toBe('4');
    const first = await schema(ctx);
    // The rows are ordered by name, and "_" sorts before the lower-case letters, so `__meta`, the
    // table holding the version text, comes first.
    expect(first.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(['__meta', ...tables]);
    expect(first.filter((o) => o.type === 'index').map((o) => o.name)).toContain('chat_history_jid_ts');
    // Starting again may send the repair statements once more; their IF NOT EXISTS is what keeps
    // the schema identical.
    await ctx.adapter.initialize();
    expect(await schema(ctx)).toEqual(first);
    expect(ctx.alerts).toEqual([]);
  });

  test('a "3.5" database is upgraded: contacts dropped, account gains jid, history and rooms kept, clear password moved', async () => {
    const engine = await createNodeEngine();
    // Builds the old database by hand: `account` has no `jid` column and the conversation index is
    // absent. One row in each table shows what the upgrade keeps, and the version row in `__meta`
    // makes the migration start from the "3.5" step.
    await engine.run(
      [
        'CREATE TABLE group_chats (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, name VARCHAR(1) NOT NULL, timestamp TIMESTAMP NOT NULL)',
        'CREATE TABLE group_occupants (_id INTEGER PRIMARY KEY AUTOINCREMENT, g_jid VARCHAR(250) NOT NULL, jid VARCHAR(250) NOT NULL, name VARCHAR(250), img_key TIMESTAMP, admin VARCHAR(1))',
        'CREATE TABLE chat_history (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, me VARCHAR(1) NOT NULL, message VARCHAR(250) NOT NULL, resource VARCHAR(250), timestamp TIMESTAMP NOT NULL)',
        "CREATE TABLE friends (_id INTEGER PRIMARY KEY AUTOINCREMENT, is_dv_user VARCHAR(1) DEFAULT '0', id_dv INTEGER, jid VARCHAR(250), display_name VARCHAR(250), avatar_ts INTEGER, img_key VARCHAR(250))",
        "CREATE TABLE account (full_name VARCHAR(250), email VARCHAR(50), numberphone VARCHAR(50), address VARCHAR(100), city VARCHAR(50), state VARCHAR(50), occupation VARCHAR(50), photo VARCHAR(250) DEFAULT 'img/no_photo.png', usrAccount VARCHAR(50), passAccount VARCHAR(100))",
        "INSERT INTO friends (id_dv, display_name) VALUES (7, 'Ana')",
        "INSERT INTO chat_history (jid, me, message, timestamp) VALUES ('ana@h', '1', 'hola', 5)",
        "INSERT INTO group_chats (jid, name, timestamp) VALUES ('r@conference.h', 'Room', 9)",
        "INSERT INTO account (full_name, email, passAccount) VALUES ('Old User', 'o@x', 'legacy-pw')",
        "INSERT INTO __meta (key, value) VALUES ('version', '3.5')",
      ].map((sql) => ({ sql })),
    );
    const ctx = await setup({ engine });
    expect(await ctx.adapter.getVersion()).toBe('4');
    // The contact is removed by the step's `before` batch, which runs in its own transaction ahead
    // of the version change.
    expect(await ctx.sql('SELECT count(*) AS n FROM friends')).toEqual([{ n: 0 }]);
    expect((await ctx.sql('PRAGMA table_info(account)')).map((c) => c.name)).toContain('jid');
    expect(await ctx.adapter.getChatjid('ana@h', 0)).toEqual([
      { me: '1', message: 'hola', timestamp: 5, resource: null },
    ]);
    // The "3.5" step only adds the `jid` column. The index comes from the repairs that run once
    // the last version is reached.
    expect(await ctx.sql("SELECT name FROM sqlite_master WHERE name = 'chat_history_jid_ts'")).toHaveLength(
      1,
    );

    // Once this read has answered, the clear password must be gone from the table and be in the
    // credential store. The second read can then only get it from outside the column.
    const user = await ctx.adapter.readUser();
    expect(user).toMatchObject({ full_name: 'Old User', passAccount: 'legacy-pw', jid: null });
    expect(await ctx.sql('SELECT passAccount FROM account')).toEqual([{ passAccount: null }]);
    expect(await ctx.credentials.get()).toBe('legacy-pw');
    expect((await ctx.adapter.readUser())?.passAccount).toBe('legacy-pw');
  });

  test('the conversation query is served by the index, with no sort step', async () => {
    const ctx = await setup();
    // Spreads 50 messages over five addresses, ten for each. They are not awaited, but the read
    // below queues behind them.
    for (let i = 0; i < 50; i++)
      ctx.adapter.addMessage({ jid: `p${i % 5}@h`, from: '1', msg: `m${i}`, tm: i });
    await ctx.adapter.getChatjid('p1@h', 0);
    // Takes the query as the adapter really sent it, so the plan is checked for the statement in
    // use and not for a copy that could drift from it.
    const query = ctx.sent.find((s) => s.sql.includes('FROM chat_history WHERE jid'));
    expect(query).toBeDefined();
    const plan = await ctx.sql(`EXPLAIN QUERY PLAN ${query?.sql}`, query?.params);
    const details = plan.map((row) => String(row.detail)).join('\n');
    expect(details).toContain('USING INDEX chat_history_jid_ts');
    // SQLite names a temporary B-tree in the plan when it has to sort separately. Its absence
    // shows that the order by timestamp comes from the index on (jid, timestamp).
    expect(details).not.toContain('TEMP B-TREE');
  });
});

// Each case starts from a freshly created database.
const edgeCases: Array<[string, (ctx: Ctx) => Promise<void>]> = [
  [
    'readUser on an empty account table and on one with two rows completes with nothing',
    async ({ adapter, sql }) => {
      // Only a table with exactly one row counts as having an account: zero rows and two rows both
      // give undefined, without a failure.
      expect(await adapter.readUser()).toBeUndefined();
      // Two rows are left by earlier versions of the app, which added one per sign-in.
      await sql("INSERT INTO account (full_name) VALUES ('A'), ('B')");
      expect(await adapter.readUser()).toBeUndefined();
    },
  ],
  [
    'createAccount replaces the stored account, also over rows left by earlier versions',
    async ({ adapter, sql }) => {
      await sql("INSERT INTO account (full_name) VALUES ('A'), ('B')");
      await adapter.createAccount({ full_name: 'Eva', jid: 'eva@h', passAccount: 'pw-1' });
      await adapter.createAccount({ full_name: 'Eva again', jid: 'eva@h', passAccount: 'pw-2' });
      expect(await adapter.readUser()).toMatchObject({ full_name: 'Eva again', passAccount: 'pw-2' });
      expect(await sql('SELECT count(*) AS n FROM account')).toEqual([{ n: 1 }]);
      // A replacement that fails keeps the account that was stored.
      await sql("CREATE TRIGGER t BEFORE INSERT ON account BEGIN SELECT RAISE(ABORT, 'no'); END");
      await expect(adapter.createAccount({ full_name: 'Lost', passAccount: 'pw-3' })).rejects.toThrow('no');
      // The password must survive along with the row: "pw-3" may not replace "pw-2" in the
      // credential store when the insert is refused.
      expect(await adapter.readUser()).toMatchObject({ full_name: 'Eva again', passAccount: 'pw-2' });
    },
  ],
  [
    'an account without address or photo reads back "Not provided" and the default picture, phone as numberphone',
    async ({ adapter }) => {
      await adapter.createAccount({
        full_name: 'Eva',
        email: 'e@x',
        phone: '+1 555',
        jid: 'eva@h',
        passAccount: 'pw',
      });
      const user = await adapter.readUser();
      expect(user).toEqual({
        jid: 'eva@h',
        passAccount: 'pw',
        photo: 'img/no_photo.png',
        full_name: 'Eva',
        email: 'e@x',
        numberphone: '+1 555',
        address: 'Not provided',
      });
      // `toEqual` ignores the order of keys, so the order in which the fields are given back is
      // checked on its own.
      expect(Object.keys(user ?? {})).toEqual([
        'jid',
        'passAccount',
        'photo',
        'full_name',
        'email',
        'numberphone',
        'address',
      ]);
    },
  ],
  [
    'getChatjid pages a 30-message conversation newest first: 25, then 5, then none',
    async ({ adapter }) => {
      // Odd numbers are sent and even ones received, with timestamps 1001 to 1030, so a page must
      // mix both directions and still follow time alone.
      for (let i = 1; i <= 30; i++)
        adapter.addMessage({ jid: 'bo@h', from: i % 2 ? '1' : '0', msg: `m${i}`, tm: 1000 + i });
      // Newer than the whole conversation under test: it would head the first page if the query
      // did not keep to one address.
      adapter.addMessage({ jid: 'other@h', from: '1', msg: 'elsewhere', tm: 5000 });
      const first = await adapter.getChatjid('bo@h', 0);
      // The first page runs from m30 down to m6. The second argument of `getChatjid` is the number
      // of rows to skip, so 25 leaves m5 to m1 and 40, past the end, gives an empty list.
      expect(first.map((r) => r.message)).toEqual(Array.from({ length: 25 }, (_, i) => `m${30 - i}`));
      expect((await adapter.getChatjid('bo@h', 25)).map((r) => r.message)).toEqual([
        'm5',
        'm4',
        'm3',
        'm2',
        'm1',
      ]);
      expect(await adapter.getChatjid('bo@h', 40)).toEqual([]);
    },
  ],
  [
    'a message without text, a room without a name and an occupant without a room are dropped silently',
    async (ctx) => {
      ctx.adapter.addMessage({ jid: 'bo@h', from: '0', msg: null, tm: 1 });
      // The cast gets a missing name past the type checker, as untyped data could. `name`,
      // `message` and `g_jid` are NOT NULL columns, so storing such a record as it stands would be
      // refused by the database.
      ctx.adapter.createGroup({ jid: 'r@c', name: undefined as unknown as string });
      await ctx.adapter.addGroupOccupants([{ gjid: undefined as unknown as string, jid: 'x@h' }]);
      await settle(ctx);
      for (const table of ['chat_history', 'group_chats', 'group_occupants'])
        expect(await ctx.sql(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
      // An empty log is what makes the drop silent: the incomplete records are not treated as
      // failed writes.
      expect(ctx.log).toEqual([]);
    },
  ],
  [
    'the same room stored twice is two rows, folded by listGroup with length 2',
    async (ctx) => {
      ctx.adapter.createGroup({ jid: 'r@c', name: 'First name' });
      ctx.adapter.createGroup({ jid: 'r@c', name: 'A room with a name far longer than its declared width' });
      const [groups, length] = await new Promise<[Record<string, unknown>, number]>((resolve) =>
        ctx.adapter.listGroup((g, n) => resolve([g, n])),
      );
      // The length counts stored rows, while the groups are keyed by `jid`; two rows of one room
      // therefore give length 2 and a single key.
      expect(length).toBe(2);
      expect(Object.keys(groups)).toEqual(['r@c']);
      // The second row wins. Its timestamp ends in 001 because the first `createGroup` took the
      // clock's first value, and `chatid` is built from that same timestamp. The long name comes
      // back whole, as SQLite does not enforce the declared VARCHAR(1).
      expect(groups['r@c']).toEqual({
        jid: 'r@c',
        name: 'A room with a name far longer than its declared width',
        timestamp: 1_700_000_000_001,
        chatid: 'chat-1700000000001',
        occupants: [],
      });
    },
  ],
  [
    'findAll folds two rows with one id_dv, the last read (by display_name) winning, and maps the names',
    async ({ adapter }) => {
      await adapter.addData([
        { id_dv: 3, fullname: 'Zoe', jid: 'zoe@h', is_dvusr: '1', img_key: 'k3', avatar_ts: 11 },
        { id_dv: 3, fullname: 'Abel', jid: 'abel@h', is_dvusr: '1', img_key: 'k3', avatar_ts: 10 },
        { id_dv: 4, fullname: 'Max', jid: '', is_dvusr: '0', img_key: 'k4', avatar_ts: null },
      ]);
      const all = await adapter.findAll();
      expect(Object.keys(all).sort()).toEqual(['3', '4']);
      // Abel sorts before Zoe, so Zoe is read last and replaces him under key "3", although she
      // was given first.
      expect(all['3']).toEqual({
        id_dv: 3,
        _id: 3,
        jid: 'zoe@h',
        fullname: 'Zoe',
        is_dv_user: '1',
        img_key: 'k3',
        avatar_ts: 11,
      });
      // Three rows give a total of 1: the two marked "1" share one `id_dv`, and Max has "0" and an
      // empty `jid`.
      expect(await adapter.total()).toBe(1);
      await adapter.FriendUpdtFld('avatar_ts', 99, 4);
      expect((await adapter.findAll())['4'].avatar_ts).toBe(99);
    },
  ],
  [
    'updtField outside full_name, email, address, photo changes nothing; inside it changes the one row',
    async ({ adapter }) => {
      await adapter.createAccount({ full_name: 'Eva', email: 'e@x', jid: 'eva@h' });
      // `jid` is a real column of the table, yet it is not among those a caller may change. The
      // read below shows the stored address untouched.
      await expect(adapter.updtField('jid', 'mallory@h')).rejects.toThrow('Column not allowed: jid');
      await adapter.updtField('address', 'Lima');
      expect(await adapter.readUser()).toMatchObject({ jid: 'eva@h', address: 'Lima' });
    },
  ],
  [
    'addGroupOccupants moves a photo to the key-value store and strips it from the caller record; duplicates stay',
    async ({ adapter, photos }) => {
      const record = {
        gjid: 'r@c',
        jid: 'ana@h',
        name: 'Ana',
        img_key: '1700000000123',
        admin: '1',
        photo: 'data:x',
      };
      const returned = await adapter.addGroupOccupants([
        record,
        { gjid: 'r@c', jid: 'ana@h', name: 'Ana 2' },
      ]);
      // The caller gets back the very object it passed in, changed in place: the picture is no
      // longer on the record and is found only under its `img_key`.
      expect(returned[0]).toBe(record);
      expect(record).not.toHaveProperty('photo');
      expect(photos.get('1700000000123')).toBe('data:x');
      // A numeric key in the TIMESTAMP column still reads back as the text it was stored under.
      const occupant = await new Promise((resolve) => adapter.getOccupant('r@c', 'ana@h', resolve));
      // A TIMESTAMP column has numeric affinity in SQLite, which turns a text of digits into a
      // number on storing. `toEqual` tells the two apart, so the key has to be text again when
      // read.
      expect(occupant).toEqual({ jid: 'ana@h', name: 'Ana', img_key: '1700000000123' });
      const [rows, length] = await new Promise<[unknown[], number]>((resolve) =>
        adapter.listOccupants('r@c', (r, n) => resolve([r, n])),
      );
      expect(length).toBe(2);
      expect(rows[0]).toEqual({
        g_jid: 'r@c',
        jid: 'ana@h',
        admin: '1',
        name: 'Ana',
        img_key: '1700000000123',
      });
      // Neither call is awaited; the read that follows waits behind both. It finds nothing because
      // removing a room also removes its occupants.
      adapter.updtGroupOccupants([{ gjid: 'r@c', jid: 'ana@h', name: 'Ana B', img_key: 'k' }]);
      adapter.removeGroup('r@c');
      expect(await new Promise((resolve) => adapter.getOccupant('r@c', 'ana@h', resolve))).toBeUndefined();
    },
  ],
  [
    'a password given to createAccount comes back from readUser while the column holds NULL',
    async (ctx) => {
      await ctx.adapter.createAccount({ full_name: 'Eva', jid: 'eva@h', passAccount: 'pw-1' });
      expect((await ctx.adapter.readUser())?.passAccount).toBe('pw-1');
      expect(await ctx.sql('SELECT passAccount FROM account')).toEqual([{ passAccount: null }]);
    },
  ],
];

describe('WebSqlAdapter edge cases', () => {
  test.each(edgeCases)('%s', async (_name, check) => {
    await check(await setup());
  });
});

describe('WebSqlAdapter order, refusals and failures', () => {
  test('completions arrive in call order across calling forms, and a failed transaction does not stop the queue', async () => {
    const ctx = await setup();
    await ctx.sql(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON friends WHEN NEW.display_name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused row'); END",
    );
    const order: string[] = [];
    const { adapter } = ctx;
    const done = (label: string) => () => order.push(label);
    adapter.createGroup({ jid: 'r@c', name: 'R' });
    const steps = [
      adapter.createAccount({ full_name: 'Eva', passAccount: 'pw' }).then(done('createAccount')),
      adapter.readUser().then((user) => order.push(`readUser ${user?.full_name}`)),
      adapter
        .addData([
          { id_dv: 1, fullname: 'ok' },
          { id_dv: 2, fullname: 'bad' },
        ])
        .catch(done('addData failed')),
      adapter.total().then((n) => order.push(`total ${n}`)),
      adapter.updtField('nope', 'x').catch(done('updtField refused')),
      adapter.addGroupOccupants([{ gjid: 'r@c', jid: 'a@h' }]).then(done('addGroupOccupants')),
      new Promise<void>((resolve) =>
        adapter.listGroup((_groups, n) => {
          order.push(`listGroup ${n}`);
          resolve();
        }),
      ),
      adapter.getChatjid('a@h', 0).then(done('getChatjid')),
      new Promise<void>((resolve) =>
        adapter.getOccupant('r@c', 'a@h', (o) => {
          order.push(`getOccupant ${o?.jid}`);
          resolve();
        }),
      ),
    ];
    await Promise.all(steps);
    // The refused column keeps its place between its neighbours even though it sends no SQL: a
    // refusal settling at once would come ahead of "createAccount".
    expect(order).toEqual([
      'createAccount',
      'readUser Eva',
      'addData failed',
      'total 0',
      'updtField refused',
      'addGroupOccupants',
      'listGroup 1',
      'getChatjid',
      'getOccupant a@h',
    ]);
  });

  // Besides real but forbidden columns, the cases hold SQL fragments and `constructor`, a name
  // that a careless lookup in a plain object would find on its prototype.
  test.each([
    ['updtField', 'jid'],
    ['updtField', "full_name = 'x', jid"],
    ['updtField', 'photo; DROP TABLE account'],
    ['updtField', 'constructor'],
    ['FriendUpdtFld', 'display_name'],
    ['FriendUpdtFld', 'img_key = 1 --'],
  ] as const)('%s refuses column %j without running SQL', async (operation, column) => {
    const ctx = await setup();
    // Counted after `setup`, since starting the database may already have sent statements through
    // `run`.
    const before = ctx.sent.length;
    const call =
      operation === 'updtField'
        ? ctx.adapter.updtField(column, 'x')
        : ctx.adapter.FriendUpdtFld(column, 'x', 1);
    expect(await failingFailureText(call)).toBe(`Column not allowed: ${column}`);
    expect(ctx.sent.length).toBe(before);
  });

  // Each case gives the operation's name, the SQL that sabotages the database, the call, and the
  // full text expected. The two inserting operations have prefixes of their own; the reads share
  // "Transaction Error: ".
  test.each<[string, string, (ctx: Ctx) => Promise<unknown>, string]>([
    [
      'createAccount',
      "CREATE TRIGGER t BEFORE INSERT ON account BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
      (ctx) => ctx.adapter.createAccount({ full_name: 'Eva', passAccount: 'new-pw' }),
      'Transaction INSERT "account" Error: disk says no',
    ],
    [
      'addData',
      "CREATE TRIGGER t BEFORE INSERT ON friends WHEN NEW.id_dv = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
      (ctx) => ctx.adapter.addData([{ id_dv: 1 }, { id_dv: 2 }]),
      'Transaction INSERT Error: disk says no',
    ],
    [
      'findAll',
      'DROP TABLE friends',
      (ctx) => ctx.adapter.findAll(),
      'Transaction Error: no such table: friends',
    ],
    [
      'getChatjid',
      'DROP TABLE chat_history',
      (ctx) => ctx.adapter.getChatjid('a@h', 0),
      'Transaction Error: no such table: chat_history',
    ],
  ])('%s fails with its exact text and keeps nothing', async (_name, sabotage, call, text) => {
    const ctx = await setup();
    await ctx.sql(sabotage);
    expect(await failingFailureText(call(ctx))).toBe(text);
    // For `addData` this proves the rollback: contact 1 was acceptable and only contact 2 was
    // refused, yet neither may stay. Where `friends` itself was dropped the count cannot run, and
    // the fallback stands for zero rows.
    expect(
      await ctx.sql('SELECT count(*) AS n FROM friends WHERE id_dv = 1').catch(() => [{ n: 0 }]),
    ).toEqual([{ n: 0 }]);
    // In the `createAccount` case a password was passed along; it must not be left in the
    // credential store when the account row was not stored.
    expect(await ctx.credentials.get()).toBeNull();
  });

  test('a failing addMessage is logged, stores nothing, and the next operation still runs', async () => {
    const ctx = await setup();
    await ctx.sql("CREATE TRIGGER t BEFORE INSERT ON chat_history BEGIN SELECT RAISE(ABORT, 'full'); END");
    ctx.adapter.addMessage({ jid: 'a@h', from: '1', msg: 'hi', tm: 1 });
    expect(await ctx.adapter.getChatjid('a@h', 0)).toEqual([]);
    // The log line carries the operation's name and the database's own message, without the
    // "Transaction Error: " prefix that rejections get.
    expect(ctx.log).toEqual(['addMessage: full']);
  });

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
    const engine = await createNodeEngine();
    // Tables and indexes share one set of names in SQLite, so an index called like the table makes
    // its creation fail, even with IF NOT EXISTS.
    await engine.run([{ sql: 'CREATE TABLE blocker (a)' }, { sql: `CREATE INDEX ${table} ON blocker(a)` }]);
    const ctx = await setup({ engine, initialize: false });
    // Cuts the database's message out of the alert: the alert and the failure wrap the same
    // message in different prefixes.
    const message = alert.slice(alert.indexOf('there is'));
    expect(await failingFailureText(ctx.adapter.initialize())).toBe(`Transaction error: ${message}`);
    expect(ctx.alerts).toEqual([alert]);
    expect(await ctx.adapter.getVersion()).toBe('');
    // Only what was there beforehand remains. With `account`, the last in the list, four tables
    // had already been created in the transaction and must be gone again.
    expect((await schema(ctx)).map((o) => o.name).sort()).toEqual(['__meta', 'blocker', table].sort());
  });

  test('a database that cannot be opened alerts "Error: DB API " and fails initialize', async () => {
    const log: string[] = [];
    const alerts: string[] = [];
    const adapter = new WebSqlAdapter({
      engine: Promise.reject(new Error('no storage')),
      credentials: createMemoryCredentialStore(),
      log: (line) => log.push(line),
      alert: (text) => alerts.push(text),
    });
    expect(await failingFailureText(adapter.initialize())).toBe('Error: DB API no storage');
    expect(alerts).toEqual(['Error: DB API no storage']);
    // Calls made after the failed start do not hang: a write nobody waits for logs the reason, and
    // a read rejects with it. As this is the first log line, the failed start reached the user by
    // alert and left no line of its own.
    adapter.addMessage({ jid: 'a@h', from: '1', msg: 'x', tm: 1 });
    await expect(adapter.readUser()).rejects.toThrow('no storage');
    expect(log[0]).toBe('addMessage: no storage');
  });

  test('a failing "3.5" upgrade is logged and fails initialize with the version unchanged', async () => {
    const engine = await createNodeEngine();
    // Only the version text exists, with none of the tables. Deleting the contacts fails first,
    // which is logged and passed over; adding the column to `account` then fails and ends the
    // upgrade.
    await engine.run([{ sql: "INSERT INTO __meta (key, value) VALUES ('version', '3.5')" }]);
    const ctx = await setup({ engine, initialize: false });
    expect(await failingFailureText(ctx.adapter.initialize())).toBe(
      'Transaction error: no such table: account',
    );
    expect(ctx.log.some((line) => line.includes('no such table: account'))).toBe(true);
    expect(await ctx.adapter.getVersion()).toBe('3.5');
  });

  test('the password is never written to any table nor to the log', async () => {
    const ctx = await setup();
    const password = 'Sup3r-secret!';
    await ctx.adapter.createAccount({ full_name: 'Eva', email: 'e@x', jid: 'eva@h', passAccount: password });
    await ctx.adapter.readUser();
    await ctx.adapter.updtField('email', 'new@x');
    await ctx.adapter.createAccount({ full_name: 'Again', passAccount: password });
    await ctx.adapter.readUser();
    // The table names are read from the database itself, so a table added later is searched too
    // without touching this test.
    const names = (await ctx.sql("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    for (const name of names) {
      const rows = await ctx.sql(`SELECT * FROM "${name}"`);
      expect(JSON.stringify(rows)).not.toContain(password);
    }
    expect(ctx.log.join('\n')).not.toContain(password);
    // Looks at the parameters sent as well as at the stored rows, which would miss a password
    // written first and cleared by a later statement.
    expect(ctx.sent.flatMap((s) => s.params ?? [])).not.toContain(password);
  });
});
