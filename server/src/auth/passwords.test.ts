/*
 * Exercises password hashing with real scrypt runs, and the sign-in limits against an in-memory
 * state with a hand-set clock. Each limits test builds its own state through one helper, so no
 * counts carry over between tests. An attempt takes its hit before the password's outcome matters,
 * and reports back only when the password was right. Results are the strings "in" and "wrong", or
 * the HTTP status of a refusal.
 */
import { describe, expect, it } from 'vitest';
import { memoryState } from '../shared-state/memory-state.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createSignInLimits } from './sign-in-limits.ts';

describe('password hashes', () => {
  it('verify the right password only, with a salt of their own and the parameters inside', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // The 16-byte salt takes 22 base64url characters and the 32-byte key 43, both without padding.
    expect(one).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two);
    expect(one).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', one)).toBe(true);
    expect(await verifyPassword('correct horse', two)).toBe(true);
    // A decomposed accent is the same typed password as a composed one.
    expect(await verifyPassword('caf\u0065\u0301', await hashPassword('caf\u00e9'))).toBe(true);
    // A changed case, a trailing space and an empty password all reach the key comparison: input
    // is neither trimmed nor folded.
    for (const wrong of ['correct horsE', 'correct horse ', '']) {
      expect(await verifyPassword(wrong, one)).toBe(false);
    }
  });

  // Null and the empty string take the decoy path, "md5$abc" fails the stored pattern, and a log N
  // of 40 lies outside 10 to 20, so it is turned down before scrypt could ask for that much
  // memory.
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
    // Time moves only when a test sets clock.now; the window is 1000 ms.
    const clock = { now: 0 };
    const limits = createSignInLimits(
      {
        signInLimitPerAddress: config.perAddress,
        signInLimitPerIp: config.perIp,
        signInLimitPerAddressTotal: config.total,
        signInLimitWindowMs: 1000,
      },
      memoryState(() => clock.now),
    );
    const attempt = async (email: string, ip: string, right = false) => {
      try {
        // A refused hit ends the attempt here, so even a right password gets the status and never
        // reaches succeeded.
        await limits.hit('login', email, ip);
      } catch (error) {
        return (error as { httpStatus: number }).httpStatus;
      }
      if (right) await limits.succeeded('login', email, ip);
      return right ? 'in' : 'wrong';
    };
    /** Attempts one after the other, as one client makes them. */
    const inTurn = async (...attempts: Array<() => Promise<string | number>>) => {
      // Takes functions rather than promises, so an attempt starts only after the one before it
      // has settled.
      const results: Array<string | number> = [];
      for (const run of attempts) results.push(await run());
      return results;
    };
    return { limits, clock, attempt, inTurn };
  }

  it('keep a stranger from locking the owner out, while guessing from one client stays throttled', async () => {
    const { attempt, clock, inTurn } = limitsAt({ perAddress: 2, perIp: 3, total: 100 });
    expect(
      await inTurn(
        () => attempt('a@x.io', '1'),
        () => attempt('A@x.io', '1'),
        () => attempt('a@x.io', '1', true),
      ),
    ).toEqual(['wrong', 'wrong', 429]);
    // The budget is per address and client together: client 2 still gets in.
    expect(await attempt('a@x.io', '2', true)).toBe('in');
    // One client trying many addresses.
    expect(await inTurn(...['b', 'c', 'd', 'e'].map((name) => () => attempt(`${name}@x.io`, '9')))).toEqual([
      'wrong',
      'wrong',
      'wrong',
      429,
    ]);
    // An IPv6 client is its /64 network, whichever address in it it takes.
    expect(await inTurn(...[1, 2, 3].map((n) => () => attempt('f@x.io', `2001:db8:1:2::${n}`)))).toEqual([
      'wrong',
      'wrong',
      429,
    ]);
    // At exactly one window length after the first attempts, the counts are gone.
    clock.now = 1000;
    expect(
      await inTurn(
        () => attempt('a@x.io', '1'),
        () => attempt('d@x.io', '9'),
      ),
    ).toEqual(['wrong', 'wrong']);
  });

  it('cap guessing spread over many clients, but a client that signed in before keeps its budget', async () => {
    const { attempt, inTurn } = limitsAt({ perAddress: 10, perIp: 10, total: 4 });
    expect(await attempt('a@x.io', 'owner', true)).toBe('in');
    // The owner's success used none of the total of 4, so four guessers get through and the fifth
    // is refused.
    const spread = await inTurn(
      ...Array.from({ length: 5 }, (_, i) => () => attempt('a@x.io', `guesser-${i}`)),
    );
    expect(spread).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 429]);
    // A client with no earlier success falls under the used-up total, even with the right
    // password.
    expect(await attempt('a@x.io', 'new-device', true)).toBe(429);
    expect(
      await inTurn(
        () => attempt('a@x.io', 'owner'),
        () => attempt('a@x.io', 'owner', true),
      ),
    ).toEqual(['wrong', 'in']);
  });

  it('hold against guesses sent all at once', async () => {
    const { attempt } = limitsAt({ perAddress: 3, perIp: 50, total: 100 });
    const results = await Promise.all(Array.from({ length: 10 }, () => attempt('a@x.io', '1')));
    // Of ten attempts in flight together exactly 3 are let through; the other two limits are set
    // too high to interfere.
    expect(results.filter((result) => result === 'wrong')).toHaveLength(3);
  });

  it('do not count right passwords', async () => {
    const { attempt, inTurn } = limitsAt({ perAddress: 2, perIp: 2, total: 2 });
    const tries = await inTurn(...Array.from({ length: 5 }, () => () => attempt('a@x.io', '1', true)));
    expect(tries).toEqual(['in', 'in', 'in', 'in', 'in']);
    // After five successes the whole budget of 2 is still there for wrong tries.
    expect(
      await inTurn(
        () => attempt('a@x.io', '1'),
        () => attempt('a@x.io', '1'),
        () => attempt('a@x.io', '1'),
      ),
    ).toEqual(['wrong', 'wrong', 429]);
  });

  it('are off at 0', async () => {
    const { attempt } = limitsAt({ perAddress: 0, perIp: 0, total: 0 });
    for (let i = 0; i < 100; i++) expect(await attempt('a@x.io', '1')).toBe('wrong');
  });
});
