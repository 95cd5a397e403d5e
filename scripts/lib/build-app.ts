import { join } from 'node:path';
import { build } from 'vite';

const repoRoot = join(import.meta.dirname, '..', '..');

/** Builds the app into app/dist with its own Vite configuration. */
export async function buildApp(): Promise<string> {
  const root = join(repoRoot, 'app');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return join(root, 'dist');
}
