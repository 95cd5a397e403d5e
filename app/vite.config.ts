import { join } from 'node:path';
import { defineConfig } from 'vite';
import { versionDefine } from './build/app-version.ts';
import { offlineShell } from './build/offline-shell.ts';
import { precompress } from './build/precompress.ts';
import { preloadStart } from './build/preload-start.ts';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  // Relative addresses, so the same build runs from the API server and from a phone's file origin.
  base: './',
  publicDir: join(here, 'public'),
  define: versionDefine(),
  plugins: [
    preloadStart({ entry: 'src/start_app.ts', script: 'session-preload.js' }),
    offlineShell({
      template: join(here, 'service-worker', 'sw.js'),
      // The SQLite package emits its own worker and the proxy of its plain OPFS store; our worker runs
      // the engine itself over the OPFS pool, which needs neither.
      // The sign-in provider's return screens only ever open online, in the provider's window.
      unused: [/sqlite3-worker1-/, /sqlite3-opfs-async-proxy-/, /^(oauth|logout)callback\./],
    }),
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
    rolldownOptions: {
      // Most of a build is the deliberate brotli at its highest level (the database engine above
      // all); the bundler's table of plugin times would only report that, looking like a fault.
      checks: { bundlerTimings: false },
    },
  },
});
