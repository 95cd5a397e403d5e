// Pictures the server holds, in a folder of the data folder under names the server makes. A store
// of objects elsewhere can take its place behind the same interface.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type MediaType = 'jpg' | 'png' | 'webp';

export interface MediaStore {
  /** Keeps the bytes under a new key and gives the key back. */
  put(bytes: Buffer, type: MediaType): Promise<string>;
  /** The bytes under the key, or undefined for a key that names nothing held. */
  get(key: string): Promise<Buffer | undefined>;
  remove(key: string): Promise<void>;
}

const keyPattern = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp)$/;

/** Whether the text has the form of a key this store makes (so it can never name another path). */
export const isMediaKey = (key: string) => keyPattern.test(key);

export const contentTypes: Record<MediaType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function mediaTypeOf(key: string): MediaType {
  return key.slice(key.lastIndexOf('.') + 1) as MediaType;
}

export function createFolderStore(folder: string): MediaStore {
  let made: Promise<unknown> | undefined;
  return {
    async put(bytes, type) {
      made ??= mkdir(folder, { recursive: true, mode: 0o700 });
      await made;
      const key = `${randomBytes(16).toString('base64url')}.${type}`;
      await writeFile(join(folder, key), bytes, { flag: 'wx', mode: 0o600 });
      return key;
    },
    async get(key) {
      if (!isMediaKey(key)) return undefined;
      try {
        return await readFile(join(folder, key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key) {
      if (isMediaKey(key)) await rm(join(folder, key), { force: true });
    },
  };
}
