/*
 * Runs a real Vite build of a tiny app in a temporary folder, then takes the file list out of the
 * generated sw.js and compares it with what lies on disk. The build must have finished first,
 * because the plugin reads its list from the written folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { expect, it } from 'vitest';
import { offlineShell } from './offline-shell.ts';

it('lists exactly the files the build wrote, also when a screen loads only a style sheet', async () => {
  const root = mkdtempSync(join(tmpdir(), 'dorvesta-shell-'));
  try {
    mkdirSync(join(root, 'public'));
    writeFileSync(join(root, 'public', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(root, 'sw-template.js'), "const version = '__VERSION__'; const shell = __FILES__;");
    writeFileSync(
      join(root, 'index.html'),
      '<html><body><script type="module" src="./main.js"></script></body></html>',
    );
    // A lazily loaded module that is only a style sheet: the bundler drops its empty script chunk.
    writeFileSync(join(root, 'main.js'), "document.body.onclick = () => import('./screen.css');");
    writeFileSync(join(root, 'screen.css'), 'body { color: red; }');
    // With configFile off, only the options given here shape the build, so the result does not
    // depend on the app's own configuration.
    await build({
      root,
      base: './',
      logLevel: 'silent',
      configFile: false,
      publicDir: join(root, 'public'),
      plugins: [offlineShell({ template: join(root, 'sw-template.js') })],
      build: { outDir: join(root, 'dist'), emptyOutDir: true },
    });
    const worker = readFileSync(join(root, 'dist', 'sw.js'), 'utf8');
    // If the pattern finds no list, the fallback is an empty array and the next expectation fails.
    const listed: string[] = JSON.parse(/const shell = (\[.*\]);/.exec(worker)?.[1] ?? '[]');
    expect(listed).toContain('./');
    expect(listed).toContain('./icon.svg');
    expect(listed.some((file) => file.endsWith('.css'))).toBe(true);
    // The worker's install fails whole when one listed file is missing.
    const missing = listed.filter((file) => file !== './' && !existsSync(join(root, 'dist', file)));
    // './' was left out above because it stands for the page's address, not a file name; comparing
    // arrays makes a failure print the missing names.
    expect(missing).toEqual([]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
