import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { passwordPolicy } from '@dorvesta/contract';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), so the cost can rise later
// while older hashes still verify.
const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_PASSWORD_CHARS = passwordPolicy.maxChars;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  if (password.length === 0 || password.length > MAX_PASSWORD_CHARS) {
    throw new Error(`a password must be 1-${MAX_PASSWORD_CHARS} characters`);
  }
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const storedPattern = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([\w-]+)\$([\w-]+)$/;

// Verifying against this when there is no account costs the same as a real check,
// so the reply time does not tell which e-mail addresses have accounts.
let decoy: Promise<string> | undefined;

/** False for a wrong password, a missing hash (no password set) or a malformed one. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword(randomBytes(12).toString('hex'));
    stored = await decoy;
    await verifyPassword(password, stored);
    return false;
  }
  const match = storedPattern.exec(stored);
  if (!match || password.length > MAX_PASSWORD_CHARS) return false;
  const [logN, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const expected = Buffer.from(match[5], 'base64url');
  const key = await derive(password, Buffer.from(match[4], 'base64url'), logN, r, p);
  return expected.length === key.length && timingSafeEqual(expected, key);
}
