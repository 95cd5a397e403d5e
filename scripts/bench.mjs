// `npm run bench`: install what is missing, then run the benchmarks.
import { ensureDebianPackage, ensureNodeModules, runTypeScript } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureDebianPackage({ binary: 'chromium', pkg: 'chromium' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('bench/index.ts', process.argv.slice(2)));
