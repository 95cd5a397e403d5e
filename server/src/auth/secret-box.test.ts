/*
 * Checks the server key's two sources, the key file and the setting, and the sealing of secrets
 * under a key. The key tests share one temporary folder, removed at the end; the sealing test
 * makes its own random keys.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretBox, loadServerKey, serverKeyFile } from './secret-box.ts';

const folder = mkdtempSync(join(tmpdir(), 'dorvesta-key-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the server key and sealed secrets', () => {
  it('makes the key file once, for its owner only, and keeps using it', () => {
    const first = loadServerKey(undefined, folder);
    const file = join(folder, serverKeyFile);
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = readFileSync(file, 'utf8');
    // The second call finds the file there, since its exclusive write fails with EEXIST, and reads
    // the same key back.
    expect(loadServerKey(undefined, folder)).toEqual(first);
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('takes a key from the setting, in base64 or hex, and refuses one of another length', () => {
    const key = randomBytes(32);
    expect(loadServerKey(key.toString('base64'), folder)).toEqual(key);
    expect(loadServerKey(key.toString('hex'), folder)).toEqual(key);
    expect(() => loadServerKey(randomBytes(16).toString('base64'), folder)).toThrow(/32 bytes/);
  });

  it('opens what it sealed, and nothing sealed under another key or altered', () => {
    const box = createSecretBox(randomBytes(32));
    const sealed = box.seal('chat secret ü');
    expect(sealed).not.toContain('chat secret');
    // Each seal draws a new IV, so equal secrets give different texts.
    expect(box.seal('chat secret ü')).not.toBe(sealed);
    expect(box.open(sealed)).toBe('chat secret ü');
    expect(() => createSecretBox(randomBytes(32)).open(sealed)).toThrow();
    const [version, iv, tag, body = ''] = sealed.split('.');
    // Changes the first character because its six bits all belong to the first byte; a last
    // character can hold unused bits.
    const flipped = `${body.startsWith('A') ? 'B' : 'A'}${body.slice(1)}`;
    expect(() => box.open([version, iv, tag, flipped].join('.'))).toThrow();
    // Without the v1 prefix it is refused before any decryption.
    expect(() => box.open('plain text')).toThrow();
  });
});
