// `npm start`: take the data folder's lock, install what is missing, then build and run the whole system.
import { ensureDebianPackage, ensureNodeModules, repoRoot, runTypeScript } from './lib/bootstrap.mjs';
import { dataDirOf, takeStartLock } from './lib/start-lock.mjs';

try {
  // Before anything else: a second start on the same data folder must not touch the running one's files.
  takeStartLock(dataDirOf(process.env, repoRoot));
  ensureNodeModules();
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-system.ts', process.argv.slice(2)));
