/*
 * Checks the per-client counting key for IPv4, mapped and IPv6 addresses.
 */
import { expect, it } from 'vitest';
import { clientKey } from './client-address.ts';

// Zeros fill `::` before the cut to four groups, so `2001:db8::1` gives `2001:db8:0:0::/64`.
it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:0:12:aaaa::1', '2001:db8:0:12::/64'],
  ['2001:0DB8:0000:0012:ffff:1:2:3', '2001:db8:0:12::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('counts %s as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
