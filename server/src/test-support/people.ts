import { createSession } from '../auth/sessions.ts';
import { phoneDigits, toE164 } from '../contacts/phone-numbers.ts';
import type { Database } from '../db/database.ts';

/** A directory entry for a test; `registered` makes it a user with a password and a chat name. */
export interface TestPerson {
  email: string;
  full_name: string;
  registered?: boolean;
  phone?: string;
  office_phone?: string;
  fax?: string;
  address?: string;
  city?: string;
  zip?: string;
  web?: string;
  latitude?: number;
  longitude?: number;
  country?: string;
  state?: string;
  company?: string;
  photo?: string;
  photo_at?: number;
}

/** Inserts the entry the way the server's own writes store it, and gives back its id. */
export async function insertPerson(db: Database, chatName: string, person: TestPerson): Promise<number> {
  const { registered, ...values } = person;
  const row = await db
    .insertInto('users')
    .values({
      ...values,
      phone_e164: toE164(values.phone, values.country) ?? null,
      phone_digits: phoneDigits(values.phone, values.office_phone, values.fax),
      password_hash: registered ? 'scrypt$not-used-here' : null,
      chat_user: registered ? `${chatName}.chat` : null,
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A registered user (`name@example.com`) with a session: the user's id and the session token. */
export async function signedInPerson(db: Database, name: string, fullName = name) {
  const id = await insertPerson(db, name, {
    email: `${name}@example.com`,
    full_name: fullName,
    registered: true,
  });
  return { id, token: await createSession(db, id) };
}
