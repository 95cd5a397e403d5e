/*
 * Checks the crop arithmetic with plain rectangles and numbers, with no cropper or page element
 * involved: where the first box lands, and how many picture pixels a box stands for.
 */
import { describe, expect, test } from 'vitest';
import { cropPixels, initialSquare, largestCropPixels } from './crop_geometry';

describe('the crop box', () => {
  // Frame 390 x 300 display pixels; the picture as shown and its display pixels per picture pixel.
  test.each([
    [
      'a 400 x 300 picture shown at full size',
      { x: -5, y: 0, width: 400, height: 300 },
      1,
      { side: 300, x: 45, y: 0 },
    ],
    [
      'a 1000 x 800 picture at 0.3',
      { x: 45, y: 30, width: 300, height: 240 },
      0.3,
      { side: 120, x: 135, y: 90 },
    ],
    ['a 200 x 200 picture at 1.5', { x: 45, y: 0, width: 300, height: 300 }, 1.5, { side: 300, x: 45, y: 0 }],
    [
      'a picture wider than the frame at 2',
      { x: -205, y: -50, width: 800, height: 400 },
      2,
      { side: 300, x: 45, y: 0 },
    ],
  ])('%s starts square, inside the frame and the picture', (_case, picture, scale, expected) => {
    const square = initialSquare({ width: 390, height: 300 }, picture, scale);
    // At 0.3 the wanted side is 400 * 0.3 = 120, which fits the 300 x 240 picture, so x = 45 +
    // (300 - 120) / 2 = 135 and y = 30 + (240 - 120) / 2 = 90.
    expect(square).toEqual(expected);
    expect(square.x + square.side).toBeLessThanOrEqual(390);
    expect(square.y + square.side).toBeLessThanOrEqual(300);
  });

  test.each([
    ['a box of 300 display pixels at 0.75', 300, 0.75, 400],
    ['a box of 120 at 0.3', 120, 0.3, 400],
    ['a box over a camera-sized picture', 300, 0.05, largestCropPixels],
    ['no box', 0, 1, 0],
    ['no picture scale yet', 300, 0, 0],
  ])('%s is cropped at its own size in picture pixels', (_case, side, scale, pixels) => {
    // 300 / 0.05 is 6000, cut to 1200; a zero side or scale returns 0 before the division.
    expect(cropPixels(side, scale)).toBe(pixels);
  });
});
