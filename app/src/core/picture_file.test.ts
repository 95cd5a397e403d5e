/*
 * Tables for the pure helpers behind picture uploads: the scaled size, the file name and which
 * addresses may be read. None of them needs a canvas or a fetch.
 */
import { describe, expect, test } from 'vitest';
import { fitWithin, isLocalPicture, pictureFileName } from './picture_file';

describe('picked pictures', () => {
  // The tighter side sets the scale, capped at 1: 1000 x 200 gives min(1, 0.4, 2) = 0.4, so 400 x
  // 80, while 300 x 200 is not enlarged.
  test.each([
    [4000, 3000, { width: 400, height: 300 }],
    [3000, 4000, { width: 300, height: 400 }],
    [1000, 200, { width: 400, height: 80 }],
    [300, 200, { width: 300, height: 200 }],
    [400, 400, { width: 400, height: 400 }],
  ])('%i x %i fits 400 x 400 as %o', (width, height, fitted) => {
    expect(fitWithin(width, height, { width: 400, height: 400 })).toEqual(fitted);
  });

  test.each([
    ['blob:http://app.test/5f1c-77', 'image/jpeg', '5f1c-77.jpg'],
    ['http://app.test/_capacitor_file_/cache/IMG_0042.HEIC', 'image/heic', 'IMG_0042.heic'],
    ['http://app.test/files/../x y.png?v=2', 'image/png', 'x_y.png'],
    ['data:image/png;base64,AAAA', 'image/webp', 'picture.webp'],
  ])('%s is named %s %s', (address, type, name) => {
    expect(pictureFileName(address, type)).toBe(name);
  });

  // A blob address is judged by the origin inside it, and a bare path is resolved against the
  // page's origin first.
  test.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['blob:http://app.test/5f1c', true],
    ['http://app.test/_capacitor_file_/a.jpg', true],
    ['/_capacitor_file_/a.jpg', true],
    ['blob:http://elsewhere.test/5f1c', false],
    ['http://elsewhere.test/a.jpg', false],
    ['file:///etc/passwd', false],
    ['data:text/html;base64,PGI+', false],
  ])('%s is read as a picked picture: %s', (address, local) => {
    expect(isLocalPicture(address, 'http://app.test')).toBe(local);
  });
});
