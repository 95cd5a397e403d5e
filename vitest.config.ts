import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { versionDefine } from './app/build/app-version.ts';

// Four projects:
//  unit        - plain Node tests (*.test.ts)
//  dom         - tests that need a DOM (*.dom.test.ts), under jsdom
//  integration - tests against the real servers (*.int.test.ts and e2e/), sharing one chat server per run
//  app-server  - the app's code in a DOM against the API server in the same process and the chat server (app/**/*.int.test.ts)
const ignore = ['**/node_modules/**', '**/dist/**', '**/.data/**'];
// strophe.js's Node build wants a DOM package of its own; under jsdom its browser build works.
const strophe = {
  find: /^strophe\.js$/,
  replacement: join(import.meta.dirname, 'node_modules/strophe.js/dist/strophe.esm.js'),
};
// lit-html's production build, as the app ships it (its development build warns that it is one).
const litHtml = [
  {
    find: /^lit-html$/,
    replacement: join(import.meta.dirname, 'node_modules/lit-html/lit-html.js'),
  },
  // Its directives too, so that they share the one browser build of lit-html.
  {
    find: /^lit-html\/(.+)$/,
    replacement: join(import.meta.dirname, 'node_modules/lit-html/$1'),
  },
];
// What jsdom lacks of a browser.
const browserBoxes = './app/src/test_support/browser_boxes.ts';

export default defineConfig({
  test: {
    projects: [
      {
        define: versionDefine(),
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{app,server,chat-server,scripts,bench,soak}/**/*.test.ts'],
          exclude: [...ignore, '**/*.dom.test.ts', '**/*.int.test.ts'],
          // The whole suite runs at once: a loaded machine stretches real database and build work.
          testTimeout: 30_000,
        },
      },
      {
        define: versionDefine(),
        resolve: { alias: [...litHtml, strophe] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: [browserBoxes],
          include: ['app/**/*.dom.test.ts', 'server/**/*.dom.test.ts', 'chat-server/**/*.dom.test.ts'],
          exclude: ignore,
          testTimeout: 30_000,
        },
      },
      {
        define: versionDefine(),
        test: {
          name: 'integration',
          environment: 'node',
          include: ['**/*.int.test.ts', 'e2e/**/*.test.ts'],
          // The cluster's tests run on their own (npm run test:cluster).
          exclude: [...ignore, 'app/**/*.int.test.ts', 'e2e/cluster/**'],
          globalSetup: ['./chat-server/src/test-global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // One more run for a test that failed: every server of the suite shares one loaded machine and
          // one chat server. A fault fails both runs; the report names each test that needed the second.
          retry: 1,
        },
      },
      {
        define: versionDefine(),
        resolve: { alias: [...litHtml, strophe] },
        test: {
          name: 'app-server',
          setupFiles: [browserBoxes],
          // jsdom's globals, with modules transformed for Node so that the server's built-ins load.
          environment: './app/src/test_support/jsdom_node_environment.ts',
          include: ['app/**/*.int.test.ts'],
          exclude: ignore,
          globalSetup: ['./chat-server/src/test-global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // One more run for a test that failed: every server of the suite shares one loaded machine and
          // one chat server. A fault fails both runs; the report names each test that needed the second.
          retry: 1,
        },
      },
    ],
  },
});
