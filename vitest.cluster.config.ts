import { defineConfig } from 'vitest/config';
import { versionDefine } from './app/build/app-version.ts';

// `npm run test:cluster`: the tests that start the whole cluster (npm run cluster) once and put it
// through faults. Not part of `npm test`: they take minutes and need PostgreSQL, Redis and HAProxy.
export default defineConfig({
  define: versionDefine(),
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['e2e/cluster/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 240_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});
