import { toE164 } from '../contacts/phone-numbers.ts';
import { contactRecord } from '../contacts/records.ts';
import { ok } from '../http/envelope.ts';
import { addContacts, countryOf, registeredUsersMatching } from '../queries/contacts.ts';
import { isEmail, normalEmail } from './email.ts';
import { implement } from './types.ts';

/**
 * Finds the registered users among the people of the phone's address book and adds them to the
 * user's contacts. The uploaded numbers and addresses are used for the lookup only, never kept.
 */
export const syncPhones = implement('sync_phones', async ({ fields, db, userId, config }) => {
  const country = await countryOf(db, userId);
  const phones = new Set<string>();
  for (const text of fields.data.data1) {
    const e164 = toE164(text, country);
    if (e164) phones.add(e164);
  }
  const emails = new Set<string>();
  for (const text of fields.data.data2) {
    const email = normalEmail(text);
    if (isEmail(email)) emails.add(email);
  }
  const found = await registeredUsersMatching(db, userId, [...phones], [...emails]);
  await addContacts(
    db,
    userId,
    found.map((person) => person.id),
  );
  return ok(found.map((person) => contactRecord(person, config.chatHost)));
});
