// `npm run cluster`: take the data folder's lock, install what is missing, then build and run the cluster.
import { ensureClusterPackages, ensureNodeModules, repoRoot, runTypeScript } from './lib/bootstrap.mjs';
import { dataDirOf, takeStartLock } from './lib/start-lock.mjs';

try {
  takeStartLock(dataDirOf(process.env, repoRoot));
  ensureNodeModules();
  ensureClusterPackages();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-cluster.ts', process.argv.slice(2)));
