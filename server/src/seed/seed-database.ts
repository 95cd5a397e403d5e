import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Database as SqliteConnection } from 'better-sqlite3';
import type { Insertable } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { newChatUser } from '../auth/user-passwords.ts';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { ServerConfig } from '../config.ts';
import {
  loadWithoutIndexTriggers,
  multiRowInsert,
  settlePostgresLoad,
  withUnjournaledWrites,
} from '../db/bulk-load.ts';
import { type Database, engineOf, sqliteConnectionOf } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { stateTerm } from '../db/search-index.ts';
import { searchRowColumns, startSearchIndexBuild } from '../db/search-index-build.ts';
import { usStateCodes } from '../geo/countries.ts';
import type { SeedOccupation, SeedProfessional } from './generate.ts';
import { usPlaces } from './places.ts';
import { type SeedPost, seedPosts } from './posts.ts';
import { type SeededAccount, writeReadyAccounts } from './ready-accounts.ts';

// Rows per multi-row insert, within both engines' limits on bound parameters per statement.
const BATCH_ROWS = 500;
// Posts of a new directory, by its first entries (the ready accounts among them).
const SEED_POSTS = 30;
const SEED_POST_AUTHORS = 8;
// From this many entries on, building the text index alongside the load saves more than its worker costs.
const SEARCH_INDEX_WORKER_ROWS = 50_000;

function batches<T>(rows: T[], size = BATCH_ROWS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Chunks from the start until they hold at least `count` entries (all of them when fewer). */
async function takeEntries<T>(chunks: AsyncIterator<T[]>, count: number): Promise<T[][]> {
  const out: T[][] = [];
  for (let n = 0; n < count; ) {
    const next = await chunks.next();
    if (next.done) break;
    out.push(next.value);
    n += next.value.length;
  }
  return out;
}

/** The columns of a seeded entry. The portrait is stored once: without a thumbnail of its own, the photo serves as one. */
const userColumns = [
  'full_name',
  'email',
  'company',
  'phone',
  'phone_e164',
  'phone_digits',
  'office_phone',
  'fax',
  'address',
  'city',
  'zip',
  'country',
  'state',
  'web',
  'facebook',
  'twitter',
  'linkedin',
  'latitude',
  'longitude',
  'photo',
  'photo_at',
  'password_hash',
  'chat_user',
  'created_at',
] as const;

type UserRow = { [K in (typeof userColumns)[number]]: Insertable<DB['users']>[K] };

interface SeedPlan {
  occupations: SeedOccupation[];
  /** The entries in order, chunk by chunk. */
  chunks: AsyncIterable<SeedProfessional[]>;
  /** Appends the entry's row of `userColumns` values. */
  pushRow(values: unknown[], entry: SeedProfessional, index: number): void;
  row(entry: SeedProfessional, index: number): UserRow;
  /** Pairs of entry indexes: owner, contact. */
  contacts: Array<[number, number]>;
  /** Posts by the first entries (`author` is an entry index). */
  posts: SeedPost[];
  /** Whether the text index is built alongside the load (SQLite). */
  textIndexInWorker: boolean;
  /** How many entries from the start the contacts refer to. */
  referenced: number;
  now: number;
  /** Runs last inside the transaction, so a failure rolls the whole directory back. */
  finish(): Promise<void>;
}

const postColumns = [
  'user_id',
  'title',
  'address',
  'city',
  'state',
  'type_id',
  'bedrooms',
  'bathrooms',
  'sq_ft',
  'price_cents',
  'remark',
  'created_at',
] as const;

/** A seeded post's values in the order of `postColumns`, its author's entry index made an id. */
function postRow(post: SeedPost, ids: number[]): unknown[] {
  return postColumns.map((column) => (column === 'user_id' ? ids[post.author] : post[column]));
}

/**
 * Where each text index column's value is in a row of `userColumns` values; the state's term,
 * which no seeded column holds, is -1.
 */
const searchPositions = searchRowColumns.map((column) =>
  column === 'state_term' ? -1 : userColumns.indexOf(column as (typeof userColumns)[number]),
);

/** The text index row of the entry whose `userColumns` values start at `at` in `values`. */
function searchRow(id: number, values: unknown[], at: number, entry: SeedProfessional): unknown[] {
  const row: unknown[] = [id];
  for (const position of searchPositions)
    row.push(position < 0 ? (entry.state ? stateTerm(entry.state) : null) : values[at + position]);
  return row;
}

/**
 * SQLite: prepared statements on the underlying connection, in one transaction, with the index
 * triggers off and the indexes filled once at the end (the directory was empty).
 */
const journaledWrites = <T>(_sqlite: unknown, write: () => Promise<T>) => write();

async function writeSqlite(db: Database, sqlite: SqliteConnection, plan: SeedPlan): Promise<void> {
  await db.connection().execute(async (conn) => {
    const insertOccupation = sqlite.prepare('insert into occupations (id, name) values (?, ?)');
    const insertUsers = multiRowInsert(sqlite, 'users', userColumns, 40);
    const insertLinks = multiRowInsert(sqlite, 'user_occupations', ['user_id', 'occupation_id'], 250);
    const insertContact = sqlite.prepare(
      'insert into contacts (owner_id, contact_id, created_at) values (?, ?, ?)',
    );
    const ids: number[] = [];
    // A large directory's text index is built in a worker thread meanwhile.
    const searchIndex = plan.textIndexInWorker ? startSearchIndexBuild(sqlite) : undefined;
    // Only a large load is worth the risk of a crash leaving a damaged file behind.
    const load = plan.textIndexInWorker ? withUnjournaledWrites : journaledWrites;
    await load(sqlite, async () => {
      sqlite.exec('begin');
      try {
        await loadWithoutIndexTriggers(
          conn,
          sqlite,
          async () => {
            for (const occupation of plan.occupations) insertOccupation.run(occupation.id, occupation.name);
            let index = 0;
            for await (const chunk of plan.chunks) {
              const values: unknown[] = [];
              for (const entry of chunk) plan.pushRow(values, entry, index++);
              // The rows of one statement get the ids after the last one, in order.
              const last = insertUsers(values);
              const first = last - chunk.length + 1;
              const links: number[] = [];
              for (let i = 0; i < chunk.length; i++) {
                for (const occupation of (chunk[i] as SeedProfessional).occupation_ids)
                  links.push(first + i, occupation);
              }
              insertLinks(links);
              if (searchIndex) {
                const width = userColumns.length;
                searchIndex.add(chunk.map((entry, i) => searchRow(first + i, values, i * width, entry)));
              }
              for (let id = first; ids.length < plan.referenced && id <= last; id++) ids.push(id);
            }
            for (const [owner, contact] of plan.contacts)
              insertContact.run(ids[owner], ids[contact], plan.now);
            const insertPost = sqlite.prepare(
              `insert into posts (${postColumns.join(', ')}) values (${postColumns.map(() => '?').join(', ')})`,
            );
            for (const post of plan.posts) insertPost.run(...postRow(post, ids));
          },
          { searchIndex },
        );
        await plan.finish();
        sqlite.exec('commit');
      } catch (error) {
        if (sqlite.inTransaction) sqlite.exec('rollback');
        throw error;
      } finally {
        await searchIndex?.close();
      }
    });
  });
}

/** Any engine through Kysely (PostgreSQL): multi-row inserts, chunk by chunk, in one transaction. */
async function writeWithQueries(db: Database, plan: SeedPlan): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const rows of batches(plan.occupations)) await trx.insertInto('occupations').values(rows).execute();
    const ids: number[] = [];
    let index = 0;
    for await (const chunk of plan.chunks) {
      const rows = chunk.map((entry) => ({ entry, row: plan.row(entry, index++) }));
      for (const batch of batches(rows)) {
        const inserted = await trx
          .insertInto('users')
          .values(batch.map(({ row }) => row))
          .returning(['id', 'email'])
          .execute();
        const idByEmail = new Map(inserted.map((row) => [row.email, row.id]));
        const links = batch.flatMap(({ entry }) => {
          const id = idByEmail.get(entry.email) as number;
          if (ids.length < plan.referenced) ids.push(id);
          return entry.occupation_ids.map((occupation_id) => ({ user_id: id, occupation_id }));
        });
        for (const part of batches(links, 2000))
          await trx.insertInto('user_occupations').values(part).execute();
      }
    }
    const contacts = plan.contacts.map(([owner, contact]) => ({
      owner_id: ids[owner] as number,
      contact_id: ids[contact] as number,
      created_at: plan.now,
    }));
    for (const rows of batches(contacts, 2000)) await trx.insertInto('contacts').values(rows).execute();
    if (plan.posts.length > 0) {
      await trx
        .insertInto('posts')
        .values(plan.posts.map(({ author, ...post }) => ({ ...post, user_id: ids[author] as number })))
        .execute();
    }
    await plan.finish();
  });
}

/**
 * A full collection once seeding is done: V8 grows its heap for the garbage of generating a large
 * directory and, in a server that then idles, keeps it; collected at once, the memory goes back.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
}

/** Whether the directory has no entries yet: only such a directory is seeded. */
export async function isEmptyDirectory(db: Database): Promise<boolean> {
  return !(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/**
 * Fills an empty directory with generated professionals and a few ready accounts (with their chat
 * accounts), in one transaction; returns the accounts' sign-in details, also written to
 * DATA_DIR/seed-accounts.json. Does nothing (undefined) once there are users, or with SEED_PROFESSIONALS=0.
 */
export async function seedIfEmpty(
  db: Database,
  config: Pick<ServerConfig, 'dataDir' | 'seedProfessionals' | 'seedAccounts' | 'seedPassword'>,
  chat: ChatAccounts,
  options: {
    seed?: number;
    /** Build SQLite's text index in a worker thread during the load; by default for a large directory. */
    textIndexInWorker?: boolean;
  } = {},
): Promise<SeededAccount[] | undefined> {
  if (config.seedProfessionals === 0 || !(await isEmptyDirectory(db))) return undefined;
  // The generator and its word lists are loaded only for a seeding: a server that has data never holds them.
  const { seedAccounts, seedOccupations } = await import('./generate.ts');
  const { professionalChunks } = await import('./generate-workers.ts');

  const chunks = professionalChunks({
    seed: options.seed ?? 1,
    professionals: config.seedProfessionals,
    stateCodes: usStateCodes(),
    places: await usPlaces(),
  });
  // The ready accounts own the first entries.
  const firstChunks = await takeEntries(chunks, config.seedAccounts);
  const accounts = seedAccounts(firstChunks.flat(), {
    accounts: config.seedAccounts,
    password: config.seedPassword,
  });
  const ready = await Promise.all(
    accounts.map(async (account) => ({
      ...account,
      hash: await hashPassword(account.password),
      chatUser: newChatUser(account.full_name),
    })),
  );
  const registered: string[] = [];
  const now = Date.now();
  const postAuthors = Math.min(SEED_POST_AUTHORS, config.seedProfessionals);
  const plan: SeedPlan = {
    occupations: seedOccupations(),
    chunks: (async function* () {
      yield* firstChunks;
      yield* { [Symbol.asyncIterator]: () => chunks };
    })(),
    pushRow(values, entry, index) {
      const account = index < ready.length ? ready[index] : undefined;
      // In the order of `userColumns`.
      values.push(
        entry.full_name,
        entry.email,
        entry.company,
        entry.phone,
        entry.phone_e164,
        entry.phone_digits,
        entry.office_phone,
        entry.fax,
        entry.address,
        entry.city,
        entry.zip,
        entry.country,
        entry.state,
        entry.web,
        entry.facebook,
        entry.twitter,
        entry.linkedin,
        entry.latitude,
        entry.longitude,
        entry.photo,
        now,
        account?.hash ?? null,
        account?.chatUser ?? null,
        now,
      );
    },
    row(entry, index) {
      const values: unknown[] = [];
      this.pushRow(values, entry, index);
      return Object.fromEntries(userColumns.map((column, i) => [column, values[i]])) as UserRow;
    },
    contacts: ready.flatMap((account) =>
      account.contacts.map((other): [number, number] => [account.professional, other]),
    ),
    posts: seedPosts(postAuthors, SEED_POSTS, now),
    textIndexInWorker: options.textIndexInWorker ?? config.seedProfessionals >= SEARCH_INDEX_WORKER_ROWS,
    referenced: Math.max(ready.length, postAuthors),
    now,
    async finish() {
      for (const account of ready) {
        await chat.register(account.chatUser, account.password);
        registered.push(account.chatUser);
      }
      // The ready accounts are all each other's contacts, so they are on each other's rosters
      // too: one call for all of them.
      if (ready.length > 1) {
        await chat.befriendAll(ready.map((account) => ({ user: account.chatUser, name: account.full_name })));
      }
    },
  };

  try {
    const sqlite = sqliteConnectionOf(db);
    if (sqlite) await writeSqlite(db, sqlite, plan);
    else await writeWithQueries(db, plan);
  } catch (error) {
    await Promise.allSettled(registered.map((user) => chat.unregister(user)));
    const hint = ready.length > 0 ? ' (SEED_ACCOUNTS=0 seeds the directory without accounts)' : '';
    throw new Error(`Seeding the directory failed: ${(error as Error).message}${hint}`, { cause: error });
  } finally {
    // Ends the generating threads, when a failure left entries unread.
    await chunks.return(undefined);
  }
  // After the commit: a vacuum cannot run inside a transaction.
  if (engineOf(db) === 'postgres') await settlePostgresLoad(db);

  collectGarbage();
  const seeded = ready.map(({ email, password, full_name }) => ({ email, password, full_name }));
  writeReadyAccounts(
    config.dataDir,
    ready.map(({ email, password, full_name, hash }) => ({
      email,
      password,
      full_name,
      password_hash: hash,
    })),
  );
  return seeded;
}
