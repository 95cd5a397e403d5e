import { defineConfig } from 'vitest/config';
import { versionDefine } from '../app/build/app-version.ts';

// The soak runs, one file after the other: each loads the machine on its own.
export default defineConfig({
  root: `${import.meta.dirname}/..`,
  define: versionDefine(),
  test: {
    name: 'soak',
    environment: 'node',
    include: ['soak/**/*.soak.ts'],
    fileParallelism: false,
    testTimeout: 24 * 3600_000,
    hookTimeout: 300_000,
    reporters: ['verbose'],
  },
});
