// `npm start`: take the data folder's lock, install what is missing, then build and run the whole system.
import { ensureDebianPackage, ensureNodeModules, repoRoot, runTypeScript } from './lib/bootstrap.mjs';
import { dataDirOf, takeStartLock } from './lib/start-lock.mjs';

try {
  // Before anything else: a second start on the same data folder must not touch the running one's files.
  takeStartLock(dataDirOf(process.env, repoRoot));
  ensureNodeModules();
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
  // The chat server keeps its data in SQLite, or in PostgreSQL beside the API server's.
  ensureDebianPackage({ library: 'p1_sqlite3', pkg: 'erlang-p1-sqlite3' });
  if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) {
    ensureDebianPackage({ library: 'p1_pgsql', pkg: 'erlang-p1-pgsql' });
  }
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(await runTypeScript('scripts/run-system.ts', process.argv.slice(2)));
