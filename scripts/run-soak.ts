// Builds the app (the chat soak opens the built app) and bundles the API server (the API soak runs
// it as `npm start` does), then runs the soak files; arguments pick files by name, e.g. `chat`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from './lib/build-app.ts';
import { buildServer } from './lib/build-server.ts';

const repoRoot = join(import.meta.dirname, '..');

await buildApp();
await buildServer();
const args = ['vitest', 'run', '--config', 'soak/vitest.config.ts', ...process.argv.slice(2)];
const child = spawn('npx', args, { stdio: 'inherit', cwd: repoRoot });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
