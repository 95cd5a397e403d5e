// Pictures sent by clients: read from a data URL, typed by their bytes (never by what the client
// says), bounded in bytes and pixels, and re-encoded, which also drops their metadata (position,
// camera, comments).
import { Refusal } from '../http/envelope.ts';
import type { MediaType } from './store.ts';

export interface PictureLimits {
  photoMaxBytes: number;
  photoMaxPixels: number;
}

const accepted: Record<string, MediaType> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export const notAPicture = 'The picture must be a JPEG, PNG or WebP image.';

const dataUrlPattern = /^data:([a-z0-9.+/-]*)(;[a-z0-9=.-]+)*;base64,/i;

/** The bytes of a base64 data URL, refused when too large (checked before decoding). */
export function decodeDataUrl(text: string, limits: PictureLimits): Buffer {
  const head = dataUrlPattern.exec(text.slice(0, 200));
  if (!head) throw new Refusal('The picture must be sent as a data URL with base64 content.');
  const body = text.slice(head[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Refusal("The picture's base64 content is not valid.");
  if (Math.floor((body.length * 3) / 4) > limits.photoMaxBytes + 2) throw tooLarge(limits);
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > limits.photoMaxBytes) throw tooLarge(limits);
  return bytes;
}

function tooLarge(limits: PictureLimits): Refusal {
  const mb = (limits.photoMaxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');
  return new Refusal(`The picture is too large: at most ${mb} MB.`, 413);
}

/** What the bytes are (JPEG, PNG or WebP), refused when they are anything else. */
export async function pictureType(bytes: Buffer): Promise<MediaType> {
  const { fileTypeFromBuffer } = await import('file-type');
  const found = await fileTypeFromBuffer(bytes);
  const type = found && accepted[found.mime];
  if (!type) throw new Refusal(notAPicture, 415);
  return type;
}

/** A square photo and its thumbnail, as JPEG, cut from the middle of the picture. */
export async function squarePictures(
  bytes: Buffer,
  limits: PictureLimits,
  sizes: { photo: number; thumb: number },
): Promise<{ photo: Buffer; thumb: Buffer }> {
  await pictureType(bytes);
  // Loaded with the first picture: the image library is a large part of a fresh server's memory.
  const { default: sharp } = await import('sharp');
  const input = () => sharp(bytes, { limitInputPixels: limits.photoMaxPixels, failOn: 'error' });
  let size: { width?: number; height?: number };
  try {
    // The header alone, so a picture over the pixel limit is told apart from a broken one.
    size = await sharp(bytes).metadata();
  } catch {
    throw new Refusal('The picture cannot be read.', 415);
  }
  if (!size.width || !size.height) throw new Refusal('The picture cannot be read.', 415);
  if (size.width * size.height > limits.photoMaxPixels) {
    throw new Refusal(`The picture is too large: at most ${limits.photoMaxPixels} pixels.`, 413);
  }
  const encode = (side: number) =>
    input()
      .rotate()
      .resize(side, side, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  try {
    const [photo, thumb] = await Promise.all([encode(sizes.photo), encode(sizes.thumb)]);
    return { photo, thumb };
  } catch {
    throw new Refusal('The picture cannot be read.', 415);
  }
}

export const jpegDataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
