import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { narrowToOwner } from '../private-files.ts';

export const vapidKeysFile = 'vapid-keys.json';

/** The server's own key pair that signs its Web Push requests (base64url, as web-push takes them). */
export type VapidKeys = { publicKey: string; privateKey: string };

const keyPattern = /^[A-Za-z0-9_-]+$/;

function parse(text: string, file: string): VapidKeys {
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (
    typeof value.publicKey !== 'string' ||
    typeof value.privateKey !== 'string' ||
    !keyPattern.test(value.publicKey) ||
    !keyPattern.test(value.privateKey)
  ) {
    throw new Error(`${file} does not hold a VAPID key pair.`);
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * The data folder's VAPID keys, made (0600) at the first start. Written beside and then linked
 * into place, so processes starting together all end up with the one pair, never half a file.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, vapidKeysFile);
  try {
    const keys = parse(readFileSync(file, 'utf8'), file);
    narrowToOwner(file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const fresh = webpush.generateVAPIDKeys();
  const draft = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(draft, `${JSON.stringify(fresh)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return parse(readFileSync(file, 'utf8'), file);
}
