// A user's own photo: the square picture and its thumbnail, kept in the media store and, as data
// URLs, on the user's row, where the contact lists read them.
import type { Database } from '../db/database.ts';
import { jpegDataUrl, type PictureLimits, squarePictures } from './pictures.ts';
import type { MediaStore } from './store.ts';

export const photoSize = 300;
export const thumbSize = 100;

export interface StoredPhoto {
  photo: string;
  thumb_photo: string;
  photo_at: number;
}

/** Stores the picture as the user's photo; the previous one's files go once the row names the new. */
export async function storeUserPhoto(
  db: Database,
  media: MediaStore,
  userId: number,
  bytes: Buffer,
  limits: PictureLimits,
  now = Date.now(),
): Promise<StoredPhoto> {
  const pictures = await squarePictures(bytes, limits, { photo: photoSize, thumb: thumbSize });
  const [photoKey, thumbKey] = await Promise.all([
    media.put(pictures.photo, 'jpg'),
    media.put(pictures.thumb, 'jpg'),
  ]);
  const stored = {
    photo: jpegDataUrl(pictures.photo),
    thumb_photo: jpegDataUrl(pictures.thumb),
    photo_at: now,
  };
  const before = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select(['photo_key', 'thumb_key'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set({ ...stored, photo_key: photoKey, thumb_key: thumbKey })
      .where('id', '=', userId)
      .execute();
    return row;
  });
  await Promise.all([before.photo_key, before.thumb_key].map((key) => (key ? media.remove(key) : undefined)));
  return stored;
}
