import { join } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: './',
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
