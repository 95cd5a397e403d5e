/*
 * Removes one contact through `removeContact`, whose falsy result becomes a 404 refusal instead of
 * the empty success reply.
 */
import { ok, Refusal } from '../http/envelope.ts';
import { removeContact } from '../queries/contacts.ts';
import { implement } from './types.ts';

/** Takes a person off the user's contacts. */
export const userRemove = implement('user.remove', async ({ fields, db, userId }) => {
  if (!(await removeContact(db, userId, Number(fields.usrRemove)))) {
    throw new Refusal('This person is not in your contacts.', 404);
  }
  return ok({});
});
