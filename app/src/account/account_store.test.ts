/*
 * Tests the account store against a newly opened database per case, from two sides: what its
 * methods return or reject with, and what raw SQL, the credential store, the sent statements and
 * the log show afterwards. Failures are provoked in the database itself, by triggers or a dropped
 * table, so the errors travel through the store's own queue and error wrapping.
 */
import { describe, expect, test } from 'vitest';
import { failureText, openTestDatabase, type TestDatabase } from '../test_support/database_fixture';

// Each case starts from a freshly created database.
const cases: Array<[string, (db: TestDatabase) => Promise<void>]> = [
  [
    'readUser on an empty account table and on one with two rows completes with nothing',
    async ({ adapter, sql }) => {
      expect(await adapter.account.readUser()).toBeUndefined();
      // Two rows are left by earlier versions of the app, which added one per sign-in.
      await sql("INSERT INTO account (full_name) VALUES ('A'), ('B')");
      // readUser accepts exactly one row; with two it does not pick one, and answers as it does
      // for an empty table.
      expect(await adapter.account.readUser()).toBeUndefined();
    },
  ],
  [
    'createAccount replaces the stored account, also over rows left by earlier versions',
    async ({ adapter: { account }, sql }) => {
      await sql("INSERT INTO account (full_name) VALUES ('A'), ('B')");
      await account.createAccount({ full_name: 'Eva', jid: 'eva@h', passAccount: 'pw-1' });
      await account.createAccount({ full_name: 'Eva again', jid: 'eva@h', passAccount: 'pw-2' });
      expect(await account.readUser()).toMatchObject({ full_name: 'Eva again', passAccount: 'pw-2' });
      // The DELETE runs before each INSERT, so A, B and the first Eva are gone and one row is
      // left.
      expect(await sql('SELECT count(*) AS n FROM account')).toEqual([{ n: 1 }]);
      // A replacement that fails keeps the account that was stored.
      await sql("CREATE TRIGGER t BEFORE INSERT ON account BEGIN SELECT RAISE(ABORT, 'no'); END");
      await expect(account.createAccount({ full_name: 'Lost', passAccount: 'pw-3' })).rejects.toThrow('no');
      // By the time the trigger aborts the INSERT, the DELETE has run and the credential store
      // already holds pw-3. The old row comes back with the rolled-back transaction, but pw-2 only
      // because createAccount read it beforehand and puts it back in its catch block.
      expect(await account.readUser()).toMatchObject({ full_name: 'Eva again', passAccount: 'pw-2' });
    },
  ],
  [
    'an account without address or photo reads back "Not provided" and the default picture, phone as numberphone',
    async ({ adapter: { account } }) => {
      await account.createAccount({
        full_name: 'Eva',
        email: 'e@x',
        phone: '+1 555',
        jid: 'eva@h',
        passAccount: 'pw',
      });
      const user = await account.readUser();
      // The address text comes from the CASE in readUser's SELECT. The picture path comes from the
      // table, since the INSERT does not name photo and readUser substitutes nothing for it.
      expect(user).toEqual({
        jid: 'eva@h',
        passAccount: 'pw',
        photo: 'img/no_photo.png',
        full_name: 'Eva',
        email: 'e@x',
        numberphone: '+1 555',
        address: 'Not provided',
      });
      // toEqual ignores key order and undefined properties, so the exact keys and their order are
      // checked separately.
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
    'updtField outside full_name, email, address, photo changes nothing; inside it changes the one row',
    async ({ adapter: { account } }) => {
      await account.createAccount({ full_name: 'Eva', email: 'e@x', jid: 'eva@h' });
      await expect(account.updtField('jid', 'mallory@h')).rejects.toThrow('Column not allowed: jid');
      await account.updtField('address', 'Lima');
      expect(await account.readUser()).toMatchObject({ jid: 'eva@h', address: 'Lima' });
    },
  ],
  [
    'a password given to createAccount comes back from readUser while the column holds NULL',
    async ({ adapter: { account }, sql }) => {
      await account.createAccount({ full_name: 'Eva', jid: 'eva@h', passAccount: 'pw-1' });
      expect((await account.readUser())?.passAccount).toBe('pw-1');
      // The INSERT writes a literal NULL here, so readUser finds no text in the column and takes
      // the password from the credential store.
      expect(await sql('SELECT passAccount FROM account')).toEqual([{ passAccount: null }]);
    },
  ],
];

describe('AccountStore', () => {
  test.each(cases)('%s', async (_name, check) => {
    await check(await openTestDatabase());
  });

  // The column name is put into the SQL text itself, so it must equal an allowed name as a whole;
  // containing or starting with one is not enough. 'constructor' would be found by a lookup on a
  // plain object, but not in a Set of names.
  test.each(['jid', "full_name = 'x', jid", 'photo; DROP TABLE account', 'constructor'])(
    'updtField refuses column %j without running SQL',
    async (column) => {
      const db = await openTestDatabase();
      // Counted after opening, so statements sent while the database was set up do not matter.
      const before = db.sent.length;
      expect(await failureText(db.adapter.account.updtField(column, 'x'))).toBe(
        `Column not allowed: ${column}`,
      );
      expect(db.sent.length).toBe(before);
    },
  );

  // Each row gives the method, the statement its trigger blocks, the call, and the full error
  // text: the method's own prefix followed by the database's message.
  test.each([
    [
      'createAccount',
      'INSERT',
      (db: TestDatabase) => db.adapter.account.createAccount({ full_name: 'Eva', passAccount: 'new-pw' }),
      'Transaction INSERT "account" Error: disk says no',
    ],
    [
      'updtField',
      'UPDATE',
      (db: TestDatabase) => db.adapter.account.updtField('email', 'x'),
      'Transaction Error: disk says no',
    ],
  ])('%s fails with its exact text and keeps nothing', async (_name, event, call, text) => {
    const db = await openTestDatabase();
    await db.sql(
      `CREATE TRIGGER t BEFORE ${event} ON account BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    // SQLite fires this trigger once per affected row, so on an empty table the UPDATE would
    // succeed and nothing would fail.
    if (event === 'UPDATE') await db.sql("INSERT INTO account (email) VALUES ('e@x')");
    expect(await failureText(call(db))).toBe(text);
    // createAccount had already stored new-pw when the INSERT failed; as no password existed
    // before, undoing that means clearing the store. updtField does not touch it.
    expect(await db.credentials.get()).toBeNull();
  });

  test('a failing read rejects readUser with its text', async () => {
    const db = await openTestDatabase();
    await db.sql('DROP TABLE account');
    expect(await failureText(db.adapter.account.readUser())).toBe(
      'Transaction Error: no such table: account',
    );
  });

  // Covers both a first sign-in and a replacement, with reads and a field change in between,
  // because each step could leave a copy behind.
  test('the password is never written to any table nor to the log', async () => {
    const db = await openTestDatabase();
    const { account } = db.adapter;
    const password = 'Sup3r-secret!';
    await account.createAccount({ full_name: 'Eva', email: 'e@x', jid: 'eva@h', passAccount: password });
    await account.readUser();
    await account.updtField('email', 'new@x');
    await account.createAccount({ full_name: 'Again', passAccount: password });
    await account.readUser();
    // Table names come from the schema, so a table added later is searched too.
    const names = (await db.sql("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    );
    for (const name of names) {
      const rows = await db.sql(`SELECT * FROM "${name}"`);
      expect(JSON.stringify(rows)).not.toContain(password);
    }
    expect(db.log.join('\n')).not.toContain(password);
    // Bound values are checked as well, since a password could pass through a statement without
    // remaining in a table.
    expect(db.sent.flatMap((s) => s.params ?? [])).not.toContain(password);
  });
});
