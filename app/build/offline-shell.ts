import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/**
 * Writes sw.js with the list of the build's files, so the app can start without its server. The list
 * is read from the written folder: the bundle handed to plugins may still hold chunks the bundler
 * drops afterwards (the empty script of a lazily loaded style sheet), and one listed file that is
 * missing fails the worker's whole install. Files matching `unused` are emitted by a package yet
 * never loaded by the app, so they are not cached.
 */
export function offlineShell(options: { template: string; unused?: readonly RegExp[] }): Plugin {
  return {
    name: 'dorvesta-offline-shell',
    apply: 'build',
    writeBundle: {
      // The plugins after this one (the precompression) find sw.js written.
      sequential: true,
      handler(output) {
        const dir = output.dir;
        if (!dir) return;
        const files = ['./', ...filesUnder(dir)]
          .filter((file) => file !== 'sw.js' && !/\.(map|br|gz)$/.test(file))
          .filter((file) => !options.unused?.some((pattern) => pattern.test(file)))
          .sort();
        const template = readFileSync(options.template, 'utf8');
        // The worker's own code counts too: a changed worker starts from a fresh cache.
        const version = createHash('sha256')
          .update(files.join('\n'))
          .update(template)
          .digest('hex')
          .slice(0, 12);
        const source = template
          .replace("'__VERSION__'", JSON.stringify(version))
          .replace('__FILES__', JSON.stringify(files.map((file) => (file === './' ? file : `./${file}`))));
        writeFileSync(join(dir, 'sw.js'), source);
      },
    },
  };
}
