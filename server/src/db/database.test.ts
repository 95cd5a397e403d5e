import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Migration } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchingPage } from '../queries/search.ts';
import { openDatabase, sqliteFileName } from './database.ts';
import { migrateToLatest, migrations } from './migrations/index.ts';
import type { TextTerms } from './search-index.ts';
import { openTestDatabase, type TestDatabase } from './test-database.ts';

describe('database', () => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await openTestDatabase({ migrate: false });
  });
  afterAll(() => test.drop());

  it('migrates a fresh database once, then has nothing left to apply', async () => {
    expect(await test.migrate()).toEqual(Object.keys(migrations));
    expect(await test.migrate()).toEqual([]);
  });

  it('stores users and sessions with numeric times and enforces the constraints', async () => {
    const now = Date.now();
    const user = await test.db
      .insertInto('users')
      .values({ email: 'ana@example.com', password_hash: 'h', full_name: 'Ana', created_at: now })
      .returning(['id', 'created_at'])
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ id: expect.any(Number), created_at: now });

    await test.db
      .insertInto('sessions')
      .values({ token_hash: 't1', user_id: user.id, created_at: now, expires_at: now + 1000 })
      .execute();

    const refused = [
      test.db
        .insertInto('users')
        .values({ email: 'ana@example.com', password_hash: 'h', full_name: 'Twin', created_at: now }),
      test.db
        .insertInto('users')
        .values({ email: 'Bo@Example.com', password_hash: 'h', full_name: 'Bo', created_at: now }),
      test.db
        .insertInto('sessions')
        .values({ token_hash: 't2', user_id: user.id + 999, created_at: now, expires_at: now }),
    ];
    for (const query of refused) await expect(query.execute()).rejects.toThrow();

    const { count } = await test.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(count).toBe(1);

    await test.db.deleteFrom('users').where('id', '=', user.id).execute();
    expect(await test.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('names the migration that failed', async () => {
    const broken: Record<string, Migration> = {
      ...migrations,
      '9999_broken': {
        async up(db) {
          await sql`create nonsense`.execute(db);
        },
      },
    };
    await expect(test.migrate(broken)).rejects.toThrow(/migration "9999_broken" failed/);
    expect(await test.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });
});

describe('the directory migration', () => {
  it('keeps the users and sessions of an earlier schema, and lets entries go without a password', async () => {
    const test = await openTestDatabase({ migrate: false });
    try {
      await test.migrate({ '0001_users_sessions': migrations['0001_users_sessions'] });
      const now = Date.now();
      await sql`insert into users (email, password_hash, full_name, jid, created_at)
        values ('ana@example.com', 'h', 'Ana', 'ana', ${now})`.execute(test.db);
      await sql`insert into sessions (token_hash, user_id, created_at, expires_at)
        values ('t', (select id from users), ${now}, ${now + 1})`.execute(test.db);

      await test.migrate();
      const users = await test.db
        .selectFrom('users')
        .select(['email', 'password_hash', 'chat_user'])
        .execute();
      expect(users).toEqual([{ email: 'ana@example.com', password_hash: 'h', chat_user: 'ana' }]);
      expect(await test.db.selectFrom('sessions').select('token_hash').execute()).toEqual([
        { token_hash: 't' },
      ]);
      await test.db
        .insertInto('users')
        .values({
          email: 'bo@example.com',
          password_hash: null,
          full_name: 'Bo',
          created_at: now,
          latitude: 30.26715,
        })
        .execute();
      const bo = await test.db
        .selectFrom('users')
        .select('latitude')
        .where('email', '=', 'bo@example.com')
        .executeTakeFirst();
      expect(bo?.latitude).toBe(30.26715);
      // The sessions' reference still holds after the rebuild.
      await test.db.deleteFrom('users').where('email', '=', 'ana@example.com').execute();
      expect(await test.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
      await expect(
        test.db
          .insertInto('sessions')
          .values({ token_hash: 'u', user_id: 999, created_at: now, expires_at: now })
          .execute(),
      ).rejects.toThrow();
    } finally {
      await test.drop();
    }
  });
});

const migrationsBefore = (name: string) =>
  Object.fromEntries(Object.entries(migrations).filter(([earlier]) => earlier < name));

it("migrations use no code from outside the database's folder, which could change them later", () => {
  const folder = join(import.meta.dirname, 'migrations');
  const outside = readdirSync(folder).flatMap((file) =>
    [...readFileSync(join(folder, file), 'utf8').matchAll(/from '(\.\.\/\.\.\/[^']+)'/g)].map(
      (match) => `${file}: ${match[1]}`,
    ),
  );
  expect(outside).toEqual([]);
});

describe('the contact matching migration', () => {
  it('gives the stored phones their E.164 form and the stored photos a time', async () => {
    const test = await openTestDatabase({ migrate: false });
    try {
      await test.migrate(migrationsBefore('0003'));
      await sql`insert into users (email, full_name, phone, country, photo, created_at) values
        ('ana@example.com', 'Ana', '(415) 555-0132', 'US', 'data:image/png;base64,AA==', 7),
        ('bo@example.com', 'Bo', '020 7946 0958', 'GB', null, 8),
        ('cy@example.com', 'Cy', 'ask at the desk', 'US', null, 9),
        ('di@example.com', 'Di', null, null, null, 10)`.execute(test.db);
      await test.migrate();
      const rows = await test.db
        .selectFrom('users')
        .select(['email', 'phone_e164', 'photo_at'])
        .orderBy('email')
        .execute();
      expect(rows).toEqual([
        { email: 'ana@example.com', phone_e164: '+14155550132', photo_at: 7 },
        { email: 'bo@example.com', phone_e164: '+442079460958', photo_at: null },
        { email: 'cy@example.com', phone_e164: null, photo_at: null },
        { email: 'di@example.com', phone_e164: null, photo_at: null },
      ]);
    } finally {
      await test.drop();
    }
  });
});

describe('the directory search migration', () => {
  it('gives the stored entries their phone digits and indexes them for text search', async () => {
    const test = await openTestDatabase({ migrate: false });
    try {
      await test.migrate(migrationsBefore('0004'));
      await sql`insert into users (email, full_name, company, phone, office_phone, latitude, longitude, created_at) values
        ('ana@example.com', 'Ana Lind', 'Lind & Co', '(415) 555-0132', '+1 415 555 0100', 37.77, -122.42, 7),
        ('bo@example.com', 'Bo Berg', null, null, null, null, null, 8)`.execute(test.db);
      await test.migrate();
      const rows = await test.db
        .selectFrom('users')
        .select(['email', 'phone_digits', 'geo_cell'])
        .orderBy('email')
        .execute();
      expect(rows).toEqual([
        { email: 'ana@example.com', phone_digits: '4155550132 14155550100', geo_cell: 255 * 1000 + 115 },
        { email: 'bo@example.com', phone_digits: null, geo_cell: null },
      ]);
      const page = (text: TextTerms) => matchingPage(test.db, { text }, { offset: 0, limit: 10 });
      const [ana] = await test.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'ana@example.com')
        .execute();
      expect([
        await page({ company: 'd & c' }),
        await page({ phone_digits: '5550100' }),
        await page({ full_name: 'berg' }),
      ]).toEqual([[ana?.id], [ana?.id], [expect.any(Number)]]);
    } finally {
      await test.drop();
    }
  });
});

describe('openDatabase (embedded)', () => {
  it('creates the data folder and a WAL database file on first start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dorvesta-open-'));
    const dataDir = join(root, 'nested', 'data');
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrateToLatest(db);
      expect(existsSync(join(dataDir, sqliteFileName))).toBe(true);
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(rows[0]?.journal_mode).toBe('wal');
    } finally {
      await db.destroy();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
