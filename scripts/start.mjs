// `npm start`: install what is missing, then build and run the whole system.
import { ensureDebianPackage, ensureNodeModules, runTypeScript } from './lib/bootstrap.mjs';

try {
  ensureNodeModules();
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-system.ts', process.argv.slice(2)));
