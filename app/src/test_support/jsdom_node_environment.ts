import { builtinEnvironments, type Environment } from 'vitest/runtime';

/**
 * jsdom's globals with modules transformed for Node: for tests that run the app against the API
 * server in the same process, whose Node built-ins a browser transform would stub out.
 */
export default {
  ...builtinEnvironments.jsdom,
  name: 'jsdom-node',
  viteEnvironment: 'ssr',
} satisfies Environment;
