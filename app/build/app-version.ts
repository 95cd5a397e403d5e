import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's version as its package gives it: what the build writes into the app. */
export function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string' || manifest.version === '')
    throw new Error('app/package.json has no version');
  return manifest.version;
}

/** The build's constant for the version, for Vite's and Vitest's `define`. */
export const versionDefine = () => ({ __APP_VERSION__: JSON.stringify(appVersion()) });
