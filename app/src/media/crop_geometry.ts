/** A square on the picture's frame, in display pixels. */
export interface Square {
  x: number;
  y: number;
  side: number;
}

/** The side the crop box starts with, in picture pixels. */
const initialCropPixels = 400;
/** The largest side a crop is sent at; a picture from a desktop's file chooser can be a camera's full size. */
export const largestCropPixels = 1200;

/**
 * The crop box to start with: square, `initialCropPixels` of the picture (at `scale` display pixels
 * per picture pixel) when that fits, else as large as fits inside both the frame and the shown
 * picture; centred on the shown picture.
 */
export function initialSquare(
  frame: { width: number; height: number },
  picture: { x: number; y: number; width: number; height: number },
  scale: number,
): Square {
  const left = Math.max(0, picture.x);
  const top = Math.max(0, picture.y);
  const right = Math.min(frame.width, picture.x + picture.width);
  const bottom = Math.min(frame.height, picture.y + picture.height);
  const side = Math.max(0, Math.min(initialCropPixels * scale, right - left, bottom - top));
  return { x: left + (right - left - side) / 2, y: top + (bottom - top - side) / 2, side };
}

/** The crop's own size in picture pixels, for a box of `side` display pixels, capped. */
export function cropPixels(side: number, scale: number): number {
  if (!(scale > 0) || !(side > 0)) return 0;
  return Math.max(1, Math.min(largestCropPixels, Math.round(side / scale)));
}
