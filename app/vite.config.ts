import { join } from 'node:path';
import { defineConfig } from 'vite';
import { offlineShell } from './build/offline-shell.ts';
import { precompress } from './build/precompress.ts';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  // Relative addresses, so the same build runs from the API server and from a phone's file origin.
  base: './',
  publicDir: join(here, 'public'),
  plugins: [
    offlineShell({ template: join(here, 'service-worker', 'sw.js'), publicDir: join(here, 'public') }),
    precompress(),
  ],
  // The SQLite package finds its .wasm beside its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
});
