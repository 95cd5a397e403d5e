/*
 * Builds the API server, runs the result in a separate Node process and checks over HTTP that it
 * answers. A small start script, written to a temporary folder, imports the built modules, starts
 * the server and prints its URL, which the test reads from the child's stdout. The teardown ends
 * the child before it deletes the folder, since the server's data lies inside it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './lib/build-server.ts';

const folder = mkdtempSync(join(tmpdir(), 'dorvesta-built-'));
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit can't be missed and
    // leave the wait hanging.
    const exited = new Promise((done) => child?.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('the bundled API server', () => {
  it('serves from server/dist in plain Node, with API processes that load no TypeScript', async () => {
    const dist = await buildServer();
    // The script lives outside `dist`, so it imports by absolute file URL.
    const at = (file: string) => pathToFileURL(join(dist, file)).href;
    const script = join(folder, 'start.mjs');
    writeFileSync(
      script,
      `import { startApiProcesses } from ${JSON.stringify(at('api-processes.js'))};
import { loadConfig } from ${JSON.stringify(at('config.js'))};
const server = await startApiProcesses(loadConfig({ ...process.env, PORT: '0', API_PROCESSES: '2',
  SEED_PROFESSIONALS: '0', DATA_DIR: ${JSON.stringify(join(folder, 'data'))} }));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
console.log(server.url);
`,
    );
    // No --import tsx: a TypeScript file anywhere in the bundle's imports fails to load.
    child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output settles the promise; a child that exits before printing fails the test at
    // once, and the exit at teardown no longer matters.
    const url = await new Promise<string>((resolve, reject) => {
      child?.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child?.once('exit', (code) => reject(new Error(`the bundled server exited (${code})`)));
    });
    const ping = await fetch(`${url}/process.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'method=ping',
    });
    expect((await ping.json()).status).toBe(0);
    // A page read from beside src/ at start.
    expect((await fetch(`${url}/tos.html`)).status).toBe(200);
    // The contract's field checks and the database: an unknown address is refused with a message.
    const signIn = await fetch(`${url}/process.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'method=login_usr&email=nobody%40example.com&password=not-the-password',
    });
    const refused = await signIn.json();
    expect(refused.status).toBe(1);
    expect(refused.message).toMatch(/\w/);
  }, 60_000);
});
