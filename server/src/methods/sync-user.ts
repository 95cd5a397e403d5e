/*
 * Looks up one person with the query `visiblePersonWithPhoto` and answers with the image key and
 * photo time, adding the picture itself only when the phone's copy is older.
 */
import { asDataText, imageKey, photoTime } from '../contacts/records.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { visiblePersonWithPhoto } from '../queries/contacts.ts';
import { implement } from './types.ts';

/** A contact's photo, sent only when it is newer than the one the phone holds (`ts`). */
export const syncUser = implement('sync_user', async ({ fields, db, userId }) => {
  const id = Number(fields.id_usr);
  const person = await visiblePersonWithPhoto(db, userId, id);
  if (!person) throw new Refusal('This person is not in your contacts.', 404);
  const photo = asDataText(person.photo);
  if (!photo) return ok({ usr_id: id, img_key: '', photo_ts: '' as const });
  // Without a `ts` the held time is -1, so a photo time of 0 still counts as newer.
  const held = fields.ts ? Number(fields.ts) : -1;
  const photoTs = photoTime(person);
  return ok({
    usr_id: id,
    img_key: imageKey(id),
    photo_ts: photoTs,
    ...(photoTs > held ? { photo } : {}),
  });
});
