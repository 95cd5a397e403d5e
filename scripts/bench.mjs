// `npm run bench`: install what is missing, then run the benchmarks.
import { ensureDebianPackage, ensureNodeModules, runTypeScript } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureDebianPackage({ binary: 'chromium', pkg: 'chromium' });
  // The shared state's bench runs a throwaway Redis.
  ensureDebianPackage({ binary: 'redis-server', pkg: 'redis-server' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('bench/index.ts', process.argv.slice(2)));
