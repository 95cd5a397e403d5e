// Every package that `npm ci` installs must run on the oldest Node version the README promises;
// npm only warns about a mismatch, and some packages then crash at run time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(join(repoRoot, file), 'utf8'));

describe('the locked packages', () => {
  it('all accept the oldest supported Node version', () => {
    const oldest = semver.minVersion(readJson('package.json').engines.node);
    expect(oldest?.major).toBe(20);
    const packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> =
      readJson('package-lock.json').packages;
    const refused = Object.entries(packages)
      .filter(([, entry]) => {
        const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
        return range !== undefined && !semver.satisfies(oldest ?? '', range);
      })
      .map(([path, entry]) => `${path}@${entry.version} needs node ${JSON.stringify(entry.engines)}`);
    expect(refused).toEqual([]);
  });
});
