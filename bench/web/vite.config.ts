/*
 * Builds four standalone benchmark pages into one output directory, with relative asset URLs.
 */
import { join } from 'node:path';
import { defineConfig } from 'vite';
import { versionDefine } from '../../app/build/app-version.ts';

const here = import.meta.dirname;

/**
 * The output directory lies outside the root, where Vite empties it only when emptyOutDir is set
 * explicitly.
 */
export default defineConfig({
  root: here,
  base: './',
  define: versionDefine(),
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: join(here, '..', '.out', 'web'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        storage: join(here, 'storage.html'),
        blank: join(here, 'blank.html'),
        chat: join(here, 'chat.html'),
        chatWindow: join(here, 'chat-window.html'),
      },
    },
  },
});
