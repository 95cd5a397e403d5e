// Plain JavaScript on purpose: this runs before any package is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const isRoot = () => process.getuid?.() === 0;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = join(repoRoot, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm ci failed; see the output above.');
  }
}

function onPath(binary, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(':'), ...extraDirs];
  return dirs.some((dir) => dir && existsSync(join(dir, binary)));
}

/** Whether an Erlang library (e.g. p1_sqlite3) is installed. */
function erlangLibrary(name) {
  try {
    return readdirSync('/usr/lib/erlang/lib').some((dir) => dir.startsWith(`${name}-`));
  } catch {
    return false;
  }
}

/**
 * Makes sure a program from Debian's packages is there. As root it installs the package;
 * otherwise it stops with the one command the user has to run.
 */
export function ensureDebianPackage({ binary, library, pkg, extraDirs = ['/usr/sbin', '/usr/bin'] }) {
  const present = () => (library ? erlangLibrary(library) : onPath(binary, extraDirs));
  if (present()) return;
  const command = `apt-get update && apt-get install -y ${pkg}`;
  if (!isRoot()) {
    throw new Error(`${binary ?? pkg} is not installed. Install it once with:\n  sudo sh -c '${command}'`);
  }
  console.log(`Installing ${pkg} from Debian's packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('sh', ['-c', command], { env }) !== 0 || !present()) {
    throw new Error(`Installing ${pkg} failed; see the output above.`);
  }
}

/** Runs a TypeScript entry point of the repository under tsx, passing signals through. */
export function runTypeScript(entry, args = []) {
  return new Promise((resolve) => {
    import('node:child_process').then(({ spawn }) => {
      const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
        stdio: 'inherit',
        cwd: repoRoot,
      });
      const forward = (signal) => child.kill(signal);
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  });
}

/** The engines `npm run cluster` runs besides the chat server: PostgreSQL 15, Redis and HAProxy. */
export function ensureClusterPackages() {
  ensureDebianPackage({ binary: 'ejabberdctl', pkg: 'ejabberd' });
  ensureDebianPackage({ library: 'p1_pgsql', pkg: 'erlang-p1-pgsql' });
  ensureDebianPackage({ binary: 'pg_ctl', pkg: 'postgresql', extraDirs: ['/usr/lib/postgresql/15/bin'] });
  ensureDebianPackage({ binary: 'redis-server', pkg: 'redis-server' });
  ensureDebianPackage({ binary: 'haproxy', pkg: 'haproxy' });
}
