import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/**
 * Emits sw.js with the list of the build's files, so the app can start without its server. Files
 * matching `unused` are emitted by a package yet never loaded by the app, so they are not cached.
 */
export function offlineShell(options: {
  template: string;
  publicDir: string;
  unused?: readonly RegExp[];
}): Plugin {
  return {
    name: 'dorvesta-offline-shell',
    apply: 'build',
    generateBundle(_output, bundle) {
      const files = ['./', ...Object.keys(bundle), ...filesUnder(options.publicDir)]
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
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
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
