import { describe, expect, it } from 'vitest';
import { boshAddressFor } from './config.ts';

describe('the BOSH listener', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['192.0.2.7', '192.0.2.7'],
    ['::', '::'],
  ])('follows LISTEN_HOST %s to %s', (listenHost, address) => {
    expect(boshAddressFor(listenHost)).toBe(address);
  });

  it('refuses a LISTEN_HOST that is a name it cannot bind', () => {
    expect(() => boshAddressFor('phones.example')).toThrow(/LISTEN_HOST "phones.example" must be an IP/);
  });
});
