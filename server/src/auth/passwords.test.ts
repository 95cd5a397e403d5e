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
  function limitsAt(config: { perAddress: number; perIp: number; total: number }) {
    const clock = { now: 0 };
    const limits = createSignInLimits(
      {
        signInLimitPerAddress: config.perAddress,
        signInLimitPerIp: config.perIp,
        signInLimitPerAddressTotal: config.total,
        signInLimitWindowMs: 1000,
      },
      () => clock.now,
    );
    const attempt = (email: string, ip: string, right = false) => {
      try {
        limits.hit('login', email, ip);
      } catch (error) {
        return (error as { httpStatus: number }).httpStatus;
      }
      if (right) limits.succeeded('login', email, ip);
      return right ? 'in' : 'wrong';
    };
    return { limits, clock, attempt };
  }

  it('keep a stranger from locking the owner out, while guessing from one client stays throttled', () => {
    const { attempt, clock } = limitsAt({ perAddress: 2, perIp: 3, total: 100 });
    expect([attempt('a@x.io', '1'), attempt('A@x.io', '1'), attempt('a@x.io', '1', true)]).toEqual([
      'wrong',
      'wrong',
      429,
    ]);
    expect(attempt('a@x.io', '2', true)).toBe('in');
    // One client trying many addresses.
    expect(['b', 'c', 'd', 'e'].map((name) => attempt(`${name}@x.io`, '9'))).toEqual([
      'wrong',
      'wrong',
      'wrong',
      429,
    ]);
    // An IPv6 client is its /64 network, whichever address in it it takes.
    expect([1, 2, 3].map((n) => attempt('f@x.io', `2001:db8:1:2::${n}`))).toEqual(['wrong', 'wrong', 429]);
    clock.now = 1000;
    expect([attempt('a@x.io', '1'), attempt('d@x.io', '9')]).toEqual(['wrong', 'wrong']);
  });

  it('cap guessing spread over many clients, but a client that signed in before keeps its budget', () => {
    const { attempt } = limitsAt({ perAddress: 10, perIp: 10, total: 4 });
    expect(attempt('a@x.io', 'owner', true)).toBe('in');
    const spread = Array.from({ length: 5 }, (_, i) => attempt('a@x.io', `guesser-${i}`));
    expect(spread).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 429]);
    expect(attempt('a@x.io', 'new-device', true)).toBe(429);
    expect([attempt('a@x.io', 'owner'), attempt('a@x.io', 'owner', true)]).toEqual(['wrong', 'in']);
  });

  it('do not count right passwords', () => {
    const { attempt } = limitsAt({ perAddress: 2, perIp: 2, total: 2 });
    const tries = Array.from({ length: 5 }, () => attempt('a@x.io', '1', true));
    expect(tries).toEqual(['in', 'in', 'in', 'in', 'in']);
    expect([attempt('a@x.io', '1'), attempt('a@x.io', '1'), attempt('a@x.io', '1')]).toEqual([
      'wrong',
      'wrong',
      429,
    ]);
  });

  it('are off at 0', () => {
    const { attempt } = limitsAt({ perAddress: 0, perIp: 0, total: 0 });
    for (let i = 0; i < 100; i++) expect(attempt('a@x.io', '1')).toBe('wrong');
  });
});
