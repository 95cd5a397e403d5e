const SIZE = 120;
const dataUrl = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=]+)$/i;

/**
 * The thumbnail of a photo given as a data URL, as a JPEG data URL; a drawing (SVG) scales by
 * itself and is its own thumbnail. Undefined for a value that is not an image the server reads.
 */
export async function thumbnailOf(photo: string): Promise<string | undefined> {
  const match = dataUrl.exec(photo);
  if (!match) return undefined;
  if (match[1]?.toLowerCase() === 'image/svg+xml') return photo;
  try {
    // Loaded with the first photo: its image library is a large part of a fresh server's memory.
    const { default: sharp } = await import('sharp');
    const image = await sharp(Buffer.from(match[2] ?? '', 'base64'), { limitInputPixels: 50_000_000 })
      .rotate()
      .resize(SIZE, SIZE, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return `data:image/jpeg;base64,${image.toString('base64')}`;
  } catch {
    return undefined;
  }
}
