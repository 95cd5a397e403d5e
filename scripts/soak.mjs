// `npm run soak`: install what is missing, then run the long runs under faults and load.
import { ensureDebianPackage, ensureNodeModules, runTypeScript } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
  ensureDebianPackage({ library: 'p1_sqlite3', pkg: 'erlang-p1-sqlite3' });
  ensureDebianPackage({ binary: 'chromium', pkg: 'chromium' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-soak.ts', process.argv.slice(2)));
