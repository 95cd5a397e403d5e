// Builds the app (the end-to-end tests open the built app) and runs every Vitest project.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from './lib/build-app.ts';

const repoRoot = join(import.meta.dirname, '..');

await buildApp();
const args = ['vitest', 'run', ...process.argv.slice(2)];
const child = spawn('npx', args, { stdio: 'inherit', cwd: repoRoot });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
