import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const repoRoot = join(import.meta.dirname, '..', '..');
const appRoot = join(repoRoot, 'app');
const stampFile = '.build-stamp';
// Build output and installed packages are not inputs of the build.
const skipped = new Set(['dist', 'node_modules']);

function inputsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !skipped.has(entry.name) && !entry.name.startsWith('.dist-'))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? inputsUnder(path) : entry.isFile() ? [path] : [];
    })
    .sort();
}

/** A digest of everything the build reads: the app's files, the locked packages and the VITE_ settings. */
export function buildStamp(root = appRoot, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const file of [...inputsUnder(root), join(repoRoot, 'package-lock.json')]) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/**
 * Runs Vite in a process of its own: the build tool's hundreds of megabytes go with that process,
 * and the process that goes on to serve (`npm start`) never loads it.
 */
function buildInChild(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--vite-build', outDir], {
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`The app build failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}

async function viteBuild(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const buildFlag = process.argv.indexOf('--vite-build');
if (buildFlag >= 0) {
  viteBuild(process.argv[buildFlag + 1] as string).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

/**
 * Builds the app into app/dist with its own Vite configuration, unless dist already holds a build of the
 * same inputs. The build goes to a folder of its own that is swapped in when it is complete, so a server
 * that serves dist never sees a half-written or emptied folder.
 */
export async function buildApp(): Promise<string> {
  const dist = join(appRoot, 'dist');
  const stamp = buildStamp();
  try {
    if (readFileSync(join(dist, stampFile), 'utf8') === stamp && existsSync(join(dist, 'index.html')))
      return dist;
  } catch {}
  const fresh = join(appRoot, `.dist-new-${process.pid}`);
  const old = join(appRoot, `.dist-old-${process.pid}`);
  try {
    await buildInChild(fresh);
    writeFileSync(join(fresh, stampFile), stamp);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  return dist;
}
