/*
 * Starts the whole API server in temporary data folders, on a port the system picks, and checks it
 * from outside: over HTTP, by the files it leaves and by their modes. One case expects the start
 * itself to fail. Every test removes its folder in `finally`, after closing any server it started.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { loadConfig } from './config.ts';
import { sqliteFileName } from './db/database.ts';
import { logFileName, logFolder } from './http/logging.ts';
import { startApiServer } from './index.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

it('starts on a free port with a fresh data folder, answers, and closes', async () => {
  // `data` does not exist yet, so the start has to create it; the cleanup removes the temporary
  // folder above it.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'dorvesta-start-')), 'data');
  const env = {
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    SEED_PROFESSIONALS: '20',
    SEED_ACCOUNTS: '0',
  };
  // Kept in a variable because the start changes it: `serveApi` rewrites `publicUrl` once the port
  // is known, which is checked below.
  const config = loadConfig(env);
  // Spied on before the start, so that output from starting up is recorded too. The spies have no
  // replacement, so the text still gets written.
  const terminal = [vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write')];
  const server = await startApiServer(config);
  try {
    // An empty list, not undefined: this start did seed an empty database, only with no accounts.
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
    await server.close();
    await expect(fetch(`${server.url}/process.php`, { method: 'POST' })).rejects.toThrow();

    // The request line went to the log file, as JSON; the terminal stayed quiet.
    expect(server.logFile).toBe(join(dataDir, logFolder, logFileName));
    const lines = readFileSync(server.logFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'request', apiMethod: 'ping', statusCode: 200 }),
    );
    for (const spy of terminal) expect(spy.mock.calls.join('')).not.toContain('"msg":"request"');
  } finally {
    for (const spy of terminal) spy.mockRestore();
    // After a passing run this is the second call, which returns the promise of the first instead
    // of closing again. It is needed when an expectation fails before the close above.
    await server.close();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
});

it('keeps the data folder to its owner, also one made by an older version', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'dorvesta-start-')), 'data');
  mkdirSync(dataDir);
  // Set explicitly because the mode `mkdirSync` gives depends on the umask of the process.
  chmodSync(dataDir, 0o755);
  const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', SEED_PROFESSIONALS: '0' });
  const server = await startApiServer(config);
  try {
    await fetch(`${server.url}/process.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'method=ping',
    });
    // The modes are read while the server runs: SQLite normally deletes the `-wal` and `-shm`
    // files when the last connection closes.
    const db = join(dataDir, sqliteFileName);
    // 0o711 lets other users pass through the folder to a path they know but not list it; the logs
    // folder, at 0o700, is closed to them altogether.
    expect({
      data: modeOf(dataDir),
      db: modeOf(db),
      wal: modeOf(`${db}-wal`),
      shm: modeOf(`${db}-shm`),
      logs: modeOf(join(dataDir, logFolder)),
      log: modeOf(server.logFile),
    }).toEqual({ data: 0o711, db: 0o600, wal: 0o600, shm: 0o600, logs: 0o700, log: 0o600 });
  } finally {
    await server.close();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
});

it('refuses to start when ready accounts are to be seeded without the chat account API', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-start-'));
  try {
    // `SEED_ACCOUNTS` is left out here, unlike in the first test, so its default applies. The
    // message has to name the missing setting first and then the way round it, on one line, since
    // `.` does not match a newline.
    await expect(
      startApiServer(
        loadConfig({ PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_PROFESSIONALS: '5' }),
      ),
    ).rejects.toThrow(/CHAT_API_URL is unset.*SEED_ACCOUNTS=0/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
