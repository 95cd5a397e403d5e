// The contact lists: who is in whose list, and the people's records that the lists show.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

const personColumns = [
  'users.id',
  'users.full_name',
  'users.chat_user',
  'users.password_hash',
  'users.photo_at',
] as const;

/** A person as the contact lists need them; `registered` is whether they have an account. */
export interface Person {
  id: number;
  full_name: string;
  chat_user: string | null;
  registered: boolean;
  has_photo: boolean;
  photo_at: number | null;
}

function person(row: {
  id: number;
  full_name: string;
  chat_user: string | null;
  password_hash: string | null;
  photo_at: number | null;
  has_photo: number | boolean | null;
}): Person {
  return {
    id: row.id,
    full_name: row.full_name,
    chat_user: row.chat_user,
    registered: row.password_hash !== null,
    has_photo: Boolean(row.has_photo),
    photo_at: row.photo_at,
  };
}

const hasPhoto = (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.case().when('users.photo', 'is not', null).then(1).else(0).end().as('has_photo');

/**
 * Whether `ownerId` may see this person's details: a contact of theirs, or a directory entry
 * without an account (those are public listings).
 */
const visibleTo = (ownerId: number) => (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.or([
    eb('users.password_hash', 'is', null),
    eb.exists(
      eb
        .selectFrom('contacts')
        .select('contacts.contact_id')
        .where('contacts.owner_id', '=', ownerId)
        .whereRef('contacts.contact_id', '=', 'users.id'),
    ),
  ]);

/**
 * Whether a registered user's e-mail address, their sign-in name, may go to `viewerId`: to
 * themselves, and to those they have in their contacts who have them in theirs (added one way
 * only, without their consent, a person learns nothing of it). An entry without an account
 * shows its address as the directory lists it.
 */
const emailShownTo = (viewerId: number) => (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.or([
    eb('users.password_hash', 'is', null),
    eb('users.id', '=', viewerId),
    eb.and([
      eb.exists(
        eb
          .selectFrom('contacts as theirs')
          .select('theirs.contact_id')
          .whereRef('theirs.owner_id', '=', 'users.id')
          .where('theirs.contact_id', '=', viewerId),
      ),
      eb.exists(
        eb
          .selectFrom('contacts as mine')
          .select('mine.contact_id')
          .where('mine.owner_id', '=', viewerId)
          .whereRef('mine.contact_id', '=', 'users.id'),
      ),
    ]),
  ]);

/** The person's e-mail address when it may go to `viewerId` (see `emailShownTo`), else ''. */
export async function emailFor(db: Database, viewerId: number, id: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('users.email')
    .where('users.id', '=', id)
    .where(emailShownTo(viewerId))
    .executeTakeFirst();
  return row?.email ?? '';
}

/** The user's contacts with their photos, oldest first. */
export async function contactsWithPhotos(db: Database, ownerId: number) {
  const rows = await db
    .selectFrom('contacts')
    .innerJoin('users', 'users.id', 'contacts.contact_id')
    .select([...personColumns, 'users.photo', 'users.thumb_photo', hasPhoto])
    .where('contacts.owner_id', '=', ownerId)
    .orderBy('contacts.created_at')
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({ ...person(row), photo: row.photo, thumb_photo: row.thumb_photo }));
}

/** One person with their photo, or undefined when there is no such user. */
export async function personWithPhoto(db: Database, id: number) {
  const row = await db
    .selectFrom('users')
    .select([...personColumns, 'users.photo', hasPhoto])
    .where('users.id', '=', id)
    .executeTakeFirst();
  return row && { ...person(row), photo: row.photo };
}

/** The person with their photo when `ownerId` may see them, else undefined. */
export async function visiblePersonWithPhoto(db: Database, ownerId: number, id: number) {
  const row = await db
    .selectFrom('users')
    .select([...personColumns, 'users.photo', hasPhoto])
    .where('users.id', '=', id)
    .where(visibleTo(ownerId))
    .executeTakeFirst();
  return row && { ...person(row), photo: row.photo };
}

/** Adds the people to the user's contacts; those already there stay as they were. */
export async function addContacts(db: Database, ownerId: number, contactIds: number[]): Promise<void> {
  if (contactIds.length === 0) return;
  const now = Date.now();
  await db
    .insertInto('contacts')
    .values(contactIds.map((contact_id) => ({ owner_id: ownerId, contact_id, created_at: now })))
    .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doNothing())
    .execute();
}

/** Takes the person off the user's contacts; false when they were not there. */
export async function removeContact(db: Database, ownerId: number, contactId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('contacts')
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Keeps a thumbnail made for the user's photo. */
export async function storeThumbnail(db: Database, id: number, photo: string, thumb: string): Promise<void> {
  // Only while the photo is still the one the thumbnail was made from.
  await db
    .updateTable('users')
    .set({ thumb_photo: thumb })
    .where('id', '=', id)
    .where('photo', '=', photo)
    .execute();
}

/** The details of those of the people that `ownerId` may see, with their occupation names. */
export async function visibleDetails(db: Database, ownerId: number, ids: number[]) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select([
      ...personColumns,
      hasPhoto,
      'users.phone',
      (eb) =>
        eb.case().when(emailShownTo(ownerId)(eb)).then(eb.ref('users.email')).else('').end().as('email'),
      'users.company',
      'users.address',
      'users.city',
      'users.zip',
      'users.country',
      'users.state',
    ])
    .where('users.id', 'in', ids)
    .where(visibleTo(ownerId))
    .execute();
  const found = rows.map((row) => row.id);
  const occupations =
    found.length === 0
      ? []
      : await db
          .selectFrom('user_occupations')
          .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
          .select(['user_occupations.user_id', 'occupations.name'])
          .where('user_occupations.user_id', 'in', found)
          .execute();
  const names = new Map<number, string[]>();
  for (const { user_id, name } of occupations) names.set(user_id, [...(names.get(user_id) ?? []), name]);
  return rows.map((row) => ({ ...person(row), details: row, occupations: names.get(row.id) ?? [] }));
}

/**
 * The registered users, other than `ownerId`, whose phone (E.164) or e-mail address (lower case)
 * is among those given. Each list goes through its own index.
 */
export async function registeredUsersMatching(
  db: Database,
  ownerId: number,
  phones: string[],
  emails: string[],
): Promise<Person[]> {
  const query = () =>
    db
      .selectFrom('users')
      .select([...personColumns, hasPhoto])
      .where('users.password_hash', 'is not', null)
      .where('users.id', '<>', ownerId);
  const [byPhone, byEmail] = await Promise.all([
    phones.length === 0 ? [] : query().where('users.phone_e164', 'in', phones).execute(),
    emails.length === 0 ? [] : query().where('users.email', 'in', emails).execute(),
  ]);
  const people = new Map<number, Person>();
  for (const row of [...byPhone, ...byEmail]) people.set(row.id, person(row));
  return [...people.values()].sort((a, b) => a.id - b.id);
}

/** The user's country (two-letter code), for numbers written without a country code. */
export async function countryOf(db: Database, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('country').where('id', '=', userId).executeTakeFirst();
  return row?.country ?? null;
}
