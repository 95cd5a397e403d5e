/*
 * Puts a person from the directory into the user's contacts and answers with their photo, or with
 * a bare status 0 when there is none.
 */
import { asDataText, imageKey } from '../contacts/records.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { addContacts, personWithPhoto } from '../queries/contacts.ts';
import { implement } from './types.ts';

/** Adds a person to the user's contacts; adding one already there changes nothing. */
export const userAdd = implement('user.add', async ({ fields, db, userId }) => {
  const contactId = Number(fields.userID);
  if (contactId === userId) throw new Refusal('You cannot add yourself to your contacts.');
  // Looked up before the insert, so an unknown id is refused and adds no contact.
  const person = await personWithPhoto(db, contactId);
  if (!person) throw new Refusal('This person is not in the directory.', 404);
  await addContacts(db, userId, [contactId]);
  const photo = asDataText(person.photo);
  return photo ? ok({ img_key: imageKey(contactId), photo }) : { status: 0 as const };
});
