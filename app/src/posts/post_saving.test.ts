/*
 * Pins the time-out formula: a 20,000 ms base plus a millisecond per 25 bytes, so 400,000 bytes
 * add 16,000 ms.
 */
import { expect, test } from 'vitest';
import { uploadTimeoutMs } from './post_saving';

test.each([
  ['no bytes (pictures the server holds)', 0, 20_000],
  ['one picture of 400 KB', 400_000, 36_000],
  ['ten pictures of 400 KB on the way together', 4_000_000, 180_000],
])("an upload's time-out follows the bytes under way: %s", (_case, bytes, ms) => {
  expect(uploadTimeoutMs(bytes)).toBe(ms);
});
