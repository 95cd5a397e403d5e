import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { sqliteFileName } from './db/database.ts';
import { startApiServer } from './index.ts';

it('starts on a free port with a fresh data folder, answers, and closes', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'dorvesta-start-')), 'data');
  const env = {
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED_PROFESSIONALS: '20',
    SEED_ACCOUNTS: '0',
  };
  const config = loadConfig(env);
  const server = await startApiServer(config);
  try {
    expect(server.seededAccounts).toEqual([]);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Links in mails point at the port the server actually took.
    expect(config.publicUrl).toBe(`http://localhost:${new URL(server.url).port}`);
    const res = await fetch(`${server.url}/process.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'method=ping',
    });
    expect((await res.json()).status).toBe(0);
    expect(existsSync(join(dataDir, sqliteFileName))).toBe(true);
  } finally {
    await server.close();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
  await expect(fetch(`${server.url}/process.php`, { method: 'POST' })).rejects.toThrow();
});

it('refuses to start when ready accounts are to be seeded without the chat account API', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-start-'));
  try {
    await expect(
      startApiServer(
        loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_PROFESSIONALS: '5' }),
      ),
    ).rejects.toThrow(/CHAT_API_URL is unset.*SEED_ACCOUNTS=0/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
