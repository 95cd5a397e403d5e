// A post's picture as sent: typed by its bytes (never by its name or declared type), bounded in
// bytes and pixels, and re-encoded once into a display size and a square thumbnail, which also
// drops its metadata (position, camera, comments).
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { Refusal } from '../http/envelope.ts';
import type { MediaType } from './store.ts';

/** The longest side of the display size: a phone screen's width in pixels. */
export const displaySide = 1080;
/** The thumbnail's side: a third of a phone screen, at three pixels per point. */
export const thumbSide = 300;

export interface PostPictureLimits {
  postPictureMaxBytes: number;
  photoMaxPixels: number;
}

export interface PreparedPicture {
  display: { bytes: Buffer; type: MediaType };
  thumb: { bytes: Buffer; type: MediaType };
}

/** HEIC only where this sharp build decodes it (its usual builds read AVIF alone). */
const readsHeic = sharp.format.heif.input.fileSuffix?.includes('.heic') ?? false;

/** What the server re-encodes each type it takes as: pictures with transparency keep it. */
const outputOf: Record<string, MediaType> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  ...(readsHeic ? { 'image/heic': 'jpg', 'image/heif': 'jpg' } : {}),
};

export const notAPostPicture = readsHeic
  ? 'The picture must be a JPEG, PNG, WebP or HEIC image.'
  : 'The picture must be a JPEG, PNG or WebP image.';

const unreadable = () => new Refusal('The picture cannot be read.', 415);

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');
}

function encode(image: Sharp, type: MediaType): Sharp {
  if (type === 'png') return image.png({ compressionLevel: 6 });
  if (type === 'webp') return image.webp({ quality: 82 });
  return image.flatten({ background: '#ffffff' }).jpeg({ quality: 82 });
}

/** The display size and the thumbnail of a picture, or a Refusal that says what is wrong with it. */
export async function preparePostPicture(bytes: Buffer, limits: PostPictureLimits): Promise<PreparedPicture> {
  if (bytes.length > limits.postPictureMaxBytes) {
    throw new Refusal(`The picture is too large: at most ${megabytes(limits.postPictureMaxBytes)} MB.`, 413);
  }
  if (bytes.length === 0) throw new Refusal('The picture is empty.', 415);
  const found = await fileTypeFromBuffer(bytes);
  const type = found && outputOf[found.mime];
  if (!type) throw new Refusal(notAPostPicture, 415);
  let size: Metadata;
  try {
    // The header alone, so a picture over the pixel limit is told apart from a broken one.
    size = await sharp(bytes).metadata();
  } catch {
    throw unreadable();
  }
  if (!size.width || !size.height) throw unreadable();
  if (size.width * size.height > limits.photoMaxPixels) {
    throw new Refusal(`The picture is too large: at most ${limits.photoMaxPixels} pixels.`, 413);
  }
  try {
    // One after the other, so one picture holds one thread of the pool at a time; the thumbnail
    // comes from the display size, a smaller picture to read.
    const display = await encode(
      sharp(bytes, { limitInputPixels: limits.photoMaxPixels, failOn: 'error' })
        .rotate()
        .resize(displaySide, displaySide, { fit: 'inside', withoutEnlargement: true }),
      type,
    ).toBuffer();
    const thumb = await encode(
      sharp(display).resize(thumbSide, thumbSide, { fit: 'cover' }),
      type,
    ).toBuffer();
    return { display: { bytes: display, type }, thumb: { bytes: thumb, type } };
  } catch {
    throw unreadable();
  }
}
