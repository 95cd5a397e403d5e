import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createSignInLimits } from './sign-in-limits.ts';

describe('password hashes', () => {
  it('verify the right password only, with a salt of their own and the parameters inside', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(one).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two);
    expect(one).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', one)).toBe(true);
    expect(await verifyPassword('correct horse', two)).toBe(true);
    // A decomposed accent is the same typed password as a composed one.
    expect(await verifyPassword('caf\u0065\u0301', await hashPassword('caf\u00e9'))).toBe(true);
    for (const wrong of ['correct horsE', 'correct horse ', '']) {
      expect(await verifyPassword(wrong, one)).toBe(false);
    }
  });

  it.each([
    ['no hash (an entry without a password)', null],
    ['an empty hash', ''],
    ['another scheme', 'md5$abc'],
    ['absurd parameters', 'scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuse any password against %s', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('sign-in limits', () => {
  it('count per address and per client within a window, then start again', () => {
    let now = 0;
    const limits = createSignInLimits(
      { signInLimitPerAddress: 2, signInLimitPerIp: 3, signInLimitWindowMs: 1000 },
      () => now,
    );
    const attempt = (email: string, ip: string) => {
      try {
        limits.hit('login', email, ip);
        return 'ok';
      } catch (error) {
        return (error as { httpStatus: number }).httpStatus;
      }
    };
    expect([attempt('a@x.io', '1'), attempt('A@x.io', '2'), attempt('a@x.io', '3')]).toEqual([
      'ok',
      'ok',
      429,
    ]);
    const fromOneClient = ['b', 'c', 'd', 'e'].map((name) => attempt(`${name}@x.io`, '9'));
    expect(fromOneClient).toEqual(['ok', 'ok', 'ok', 429]);
    // Another action has counters of its own.
    expect(() => limits.hit('forgot', 'a@x.io', '1')).not.toThrow();
    now = 1000;
    expect([attempt('a@x.io', '1'), attempt('d@x.io', '9')]).toEqual(['ok', 'ok']);
  });

  it('are off at 0', () => {
    const limits = createSignInLimits({
      signInLimitPerAddress: 0,
      signInLimitPerIp: 0,
      signInLimitWindowMs: 1000,
    });
    for (let i = 0; i < 100; i++) limits.hit('login', 'a@x.io', '1');
  });
});
