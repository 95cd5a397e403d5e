// The API server as each of `npm start`'s API processes runs it: the bundled server (server/dist,
// made by the benchmark before) in plain Node, on a free port with a throwaway data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApiProcesses } from '../../server/dist/api-processes.js';
import { loadConfig } from '../../server/dist/config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-'));
const server = await startApiProcesses(
  loadConfig({
    SEED_PROFESSIONALS: '0',
    ...process.env,
    API_PROCESSES: '1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: process.env.APP_DIST ?? dataDir,
  }),
);
process.on(
  'SIGTERM',
  () =>
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }),
);
// As announceListening (lib/child-server.ts) does for a TypeScript server script.
process.on('message', (message) => {
  if (message?.rss) process.send?.({ rss: process.memoryUsage.rss() });
});
process.send?.({ listening: server.url, facts: {} });
