import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_CHAT_ROOT } from '../../../chat-server/src/data-folder.ts';
import { engineDataFolder } from './engine-process.ts';

const nobody = { name: 'nobody', uid: 65534, gid: 65534 };
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function dataFolderIn(mode: number): string {
  const home = mkdtempSync(join(tmpdir(), 'engine-home-'));
  made.push(home);
  chmodSync(home, mode);
  const dataDir = join(home, '.data');
  mkdirSync(dataDir);
  return dataDir;
}

describe("an engine's folder", () => {
  it('stays under the data folder when its user can pass, or when we run as that user', () => {
    const dataDir = dataFolderIn(0o711);
    expect(engineDataFolder(dataDir, 'redis', nobody)).toBe(join(dataDir, 'redis'));
    expect(engineDataFolder(dataFolderIn(0o700), 'redis', undefined)).toMatch(/\.data\/redis$/);
  });

  it.skipIf(process.getuid?.() !== 0)(
    "moves beside the chat server's system folder when a folder above is closed to its user",
    () => {
      const dataDir = dataFolderIn(0o700);
      const folder = engineDataFolder(dataDir, 'postgres', nobody);
      expect(folder.startsWith(`${SYSTEM_CHAT_ROOT}/`)).toBe(true);
      expect(folder.endsWith('-postgres')).toBe(true);
      // The same data folder finds the same place again, and another part has its own.
      expect(engineDataFolder(dataDir, 'postgres', nobody)).toBe(folder);
      expect(engineDataFolder(dataDir, 'redis', nobody)).not.toBe(folder);
    },
  );
});
