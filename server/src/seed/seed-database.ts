import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Database as SqliteConnection } from 'better-sqlite3';
import type { Insertable } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { newChatUser } from '../auth/user-passwords.ts';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { ServerConfig } from '../config.ts';
import { loadWithoutIndexTriggers, multiRowInsert, settlePostgresLoad } from '../db/bulk-load.ts';
import { type Database, engineOf, sqliteConnectionOf } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { usStateCodes } from '../geo/countries.ts';
import type { GenerateOptions, SeedAccount, SeedOccupation, SeedProfessional } from './generate.ts';
import { usPlaces } from './places.ts';
import { type SeedPost, seedPosts } from './posts.ts';
import { type SeededAccount, writeReadyAccounts } from './ready-accounts.ts';
import { seededUserColumns as userColumns } from './seeded-columns.ts';

// Rows per multi-row insert, within both engines' limits on bound parameters per statement.
const BATCH_ROWS = 500;
// Posts of a new directory, by its first entries (the ready accounts among them).
const SEED_POSTS = 30;
const SEED_POST_AUTHORS = 8;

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
 * SQLite: prepared statements on the underlying connection, in one transaction, with the index
 * triggers off and the indexes filled once at the end (the directory was empty).
 */
async function writeSqlite(db: Database, sqlite: SqliteConnection, plan: SeedPlan): Promise<void> {
  await db.connection().execute(async (conn) => {
    const insertOccupation = sqlite.prepare('insert into occupations (id, name) values (?, ?)');
    const insertUsers = multiRowInsert(sqlite, 'users', userColumns, 40);
    const insertLinks = multiRowInsert(sqlite, 'user_occupations', ['user_id', 'occupation_id'], 250);
    const insertContact = sqlite.prepare(
      'insert into contacts (owner_id, contact_id, created_at) values (?, ?, ?)',
    );
    const ids: number[] = [];
    sqlite.exec('begin');
    try {
      await loadWithoutIndexTriggers(conn, sqlite, async () => {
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
          for (let id = first; ids.length < plan.referenced && id <= last; id++) ids.push(id);
        }
        for (const [owner, contact] of plan.contacts) insertContact.run(ids[owner], ids[contact], plan.now);
        const insertPost = sqlite.prepare(
          `insert into posts (${postColumns.join(', ')}) values (${postColumns.map(() => '?').join(', ')})`,
        );
        for (const post of plan.posts) insertPost.run(...postRow(post, ids));
      });
      await plan.finish();
      sqlite.exec('commit');
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('rollback');
      throw error;
    }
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
    /**
     * SQLite: build the directory in worker threads as a new file that replaces the database's own
     * (for a large directory, in a process of its own). `db` is closed then: open the file again.
     */
    inParts?: boolean;
  } = {},
): Promise<SeededAccount[] | undefined> {
  if (config.seedProfessionals === 0 || !(await isEmptyDirectory(db))) return undefined;
  // The generator and its word lists are loaded only for a seeding: a server that has data never holds them.
  const { seedAccounts, seedOccupations } = await import('./generate.ts');

  const generate: GenerateOptions = {
    seed: options.seed ?? 1,
    professionals: config.seedProfessionals,
    stateCodes: usStateCodes(),
    places: await usPlaces(),
  };
  let ready: ReadyAccount[] = [];
  /** The ready accounts own the first entries. */
  const readyFrom = async (firstEntries: SeedProfessional[]) => {
    const accounts = seedAccounts(firstEntries, {
      accounts: config.seedAccounts,
      password: config.seedPassword,
    });
    ready = await Promise.all(
      accounts.map(async (account) => ({
        ...account,
        hash: await hashPassword(account.password),
        chatUser: newChatUser(account.full_name),
      })),
    );
    return ready;
  };
  const registered: string[] = [];
  const now = Date.now();
  const postAuthors = Math.min(SEED_POST_AUTHORS, config.seedProfessionals);
  const posts = seedPosts(postAuthors, SEED_POSTS, now);
  const contactsOf = (accounts: ReadyAccount[]) =>
    accounts.flatMap((account) =>
      account.contacts.map((other): [number, number] => [account.professional, other]),
    );
  const finish = async () => {
    for (const account of ready) {
      await chat.register(account.chatUser, account.password);
      registered.push(account.chatUser);
    }
    // The ready accounts are all each other's contacts, so they are on each other's rosters
    // too: one call for all of them.
    if (ready.length > 1) {
      await chat.befriendAll(ready.map((account) => ({ user: account.chatUser, name: account.full_name })));
    }
  };
  const sqlite = sqliteConnectionOf(db);
  const inParts = sqlite !== undefined && options.inParts === true;

  try {
    if (sqlite && inParts) {
      const { writeSqliteInParts } = await import('./sqlite-parts.ts');
      await writeSqliteInParts(db, sqlite, {
        generate,
        occupations: seedOccupations(),
        now,
        firstEntries: config.seedAccounts,
        accounts: async (first) =>
          (await readyFrom(first)).map((account) => ({
            index: account.professional,
            password_hash: account.hash,
            chat_user: account.chatUser,
          })),
        writeAfter(connection, idOf) {
          const insertContact = connection.prepare(
            'insert into contacts (owner_id, contact_id, created_at) values (?, ?, ?)',
          );
          for (const [owner, contact] of contactsOf(ready))
            insertContact.run(idOf(owner), idOf(contact), now);
          const insertPost = connection.prepare(
            `insert into posts (${postColumns.join(', ')}) values (${postColumns.map(() => '?').join(', ')})`,
          );
          const ids = Array.from({ length: postAuthors }, (_, i) => idOf(i));
          for (const post of posts) insertPost.run(...postRow(post, ids));
        },
        finish,
      });
    } else
      await seedInThisThread(db, sqlite, generate, {
        ready: readyFrom,
        now,
        posts,
        postAuthors,
        contactsOf,
        finish,
        seedAccounts: config.seedAccounts,
        occupations: seedOccupations(),
      });
  } catch (error) {
    await Promise.allSettled(registered.map((user) => chat.unregister(user)));
    const hint = ready.length > 0 ? ' (SEED_ACCOUNTS=0 seeds the directory without accounts)' : '';
    throw new Error(`Seeding the directory failed: ${(error as Error).message}${hint}`, { cause: error });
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

type ReadyAccount = SeedAccount & { hash: string; chatUser: string };

/** The entries generated chunk by chunk (in worker threads when many) and written by this thread. */
async function seedInThisThread(
  db: Database,
  sqlite: SqliteConnection | undefined,
  generate: GenerateOptions,
  seeding: {
    ready: (first: SeedProfessional[]) => Promise<ReadyAccount[]>;
    seedAccounts: number;
    occupations: SeedOccupation[];
    now: number;
    posts: SeedPost[];
    postAuthors: number;
    contactsOf: (accounts: ReadyAccount[]) => Array<[number, number]>;
    finish: () => Promise<void>;
  },
): Promise<void> {
  const { professionalChunks } = await import('./generate-workers.ts');
  const chunks = professionalChunks(generate);
  try {
    const firstChunks = await takeEntries(chunks, seeding.seedAccounts);
    const ready = await seeding.ready(firstChunks.flat());
    const { now } = seeding;
    const plan: SeedPlan = {
      occupations: seeding.occupations,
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
      contacts: seeding.contactsOf(ready),
      posts: seeding.posts,
      referenced: Math.max(ready.length, seeding.postAuthors),
      now,
      finish: seeding.finish,
    };
    if (sqlite) await writeSqlite(db, sqlite, plan);
    else await writeWithQueries(db, plan);
  } finally {
    // Ends the generating threads, when a failure left entries unread.
    await chunks.return(undefined);
  }
}
