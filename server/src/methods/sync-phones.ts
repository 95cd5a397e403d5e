import { toE164 } from '../contacts/phone-numbers.ts';
import { contactRecord } from '../contacts/records.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { addContacts, countryOf, registeredUsersMatching } from '../queries/contacts.ts';
import { isEmail, normalEmail } from './email.ts';
import { implement } from './types.ts';

/**
 * Finds the registered users among the people of the phone's address book and adds them to the
 * user's contacts. The uploaded numbers and addresses are used for the lookup only, never kept.
 *
 * A sync tells who is registered, so it is limited twice per user: a few syncs an hour, and a
 * daily budget of lookups shared with the searches by e-mail or phone, each distinct number or
 * address checked counting one. A full address book fits a few times a day; looking up the
 * directory's members by the thousand does not.
 */
export const syncPhones = implement('sync_phones', async ({ fields, db, userId, config, services }) => {
  const limits = services.directoryLimits;
  if (!(await limits.syncs.take(userId)))
    throw new Refusal(
      `Your address book can be synced ${config.syncLimitPerHour} times an hour. Please try again later.`,
      429,
    );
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
  if (!(await limits.contactLookups.take(userId, phones.size + emails.size)))
    throw new Refusal(
      'Your account has looked up too many phone numbers and e-mail addresses today. Please try again tomorrow.',
      429,
    );
  const found = await registeredUsersMatching(db, userId, [...phones], [...emails]);
  await addContacts(
    db,
    userId,
    found.map((person) => person.id),
  );
  return ok(found.map((person) => contactRecord(person, config.chatHost)));
});
