/*
 * Runs `isEmail` over addresses it must take and addresses it must refuse. The last two refused
 * ones are too long: 65 characters before the "@", and 258 in all, made of 4 + 250 + 4.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './email.ts';

describe('the e-mail address check', () => {
  it.each([
    'ann@example.com',
    'ann.lee+work@example.com',
    'o_brien-2@mail.example.co.uk',
    'ann@example.photography',
    'ann@example.museum',
    "o'neil@example.ie",
    'ann@xn--bcher-kva.example',
  ])('takes %s', (address) => expect(isEmail(address)).toBe(true));

  it.each([
    '',
    'ann',
    'ann@',
    '@example.com',
    'ann@example',
    'ann@@example.com',
    'ann lee@example.com',
    'ann.@example.com',
    '.ann@example.com',
    'ann..lee@example.com',
    'ann@-example.com',
    'ann@example.c',
    'ann@example.123',
    '<script>@example.com',
    `${'a'.repeat(65)}@example.com`,
    `ann@${'a'.repeat(250)}.com`,
  ])('refuses %j', (address) => expect(isEmail(address)).toBe(false));
});
