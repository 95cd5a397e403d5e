import { ok } from '../http/envelope.ts';
import { decodeDataUrl } from '../media/pictures.ts';
import { storeUserPhoto } from '../media/user-photos.ts';
import { implement } from './types.ts';

/** The user's new photo, made square and small by the server from whatever picture was sent. */
export const updPhoto = implement('upd.photo', async ({ fields, db, config, services, userId }) => {
  const bytes = decodeDataUrl(fields.data64, config);
  // The time stamp is the server's own: phones' clocks differ.
  return ok(await storeUserPhoto(db, services.media, userId, bytes, config));
});
