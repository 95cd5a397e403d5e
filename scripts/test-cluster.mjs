// `npm run test:cluster`: install what the cluster and the browser tests need, then run the cluster's tests.
import { spawnSync } from 'node:child_process';
import { ensureClusterPackages, ensureDebianPackage, ensureNodeModules, repoRoot } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureClusterPackages();
  ensureDebianPackage({ binary: 'chromium', pkg: 'chromium' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// The cluster serves the built app: built first, as `npm test` does.
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: repoRoot });
if (build.status !== 0) process.exit(build.status ?? 1);
const vitest = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.cluster.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: repoRoot },
);
process.exit(vitest.status ?? 1);
