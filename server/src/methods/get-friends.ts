import { asDataText, contactRecord } from '../contacts/records.ts';
import { thumbnailOf } from '../contacts/thumbnails.ts';
import { ok } from '../http/envelope.ts';
import { contactsWithPhotos, storeThumbnail } from '../queries/contacts.ts';
import { implement } from './types.ts';

/** The user's contacts with their photos and thumbnails. */
export const getFriends = implement('get.friends', async ({ db, userId, config }) => {
  const contacts = await contactsWithPhotos(db, userId);
  const data = [];
  for (const contact of contacts) {
    const photo = asDataText(contact.photo);
    let thumb = asDataText(contact.thumb_photo);
    if (photo && !thumb) {
      // Made once on the server and kept, so phones never shrink photos themselves.
      thumb = (await thumbnailOf(photo)) ?? '';
      if (thumb && thumb !== photo) await storeThumbnail(db, contact.id, photo, thumb);
    }
    data.push({ ...contactRecord(contact, config.chatHost), photo, photo_thumb: thumb });
  }
  return ok(data);
});
