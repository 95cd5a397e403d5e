// `npm test`: install what is missing, build the app, then run every test project.
import { ensureDebianPackage, ensureNodeModules, runTypeScript } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
  ensureDebianPackage({ library: 'p1_sqlite3', pkg: 'erlang-p1-sqlite3' });
  ensureDebianPackage({ binary: 'chromium', pkg: 'chromium' });
  // The shared state's tests run a throwaway Redis.
  ensureDebianPackage({ binary: 'redis-server', pkg: 'redis-server' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-tests.ts', process.argv.slice(2)));
