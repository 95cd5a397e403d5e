// The API server as `npm start` runs it, on a free port with a throwaway data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { startApiServer } from '../../server/src/index.ts';
import { announceListening } from '../lib/child-server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-'));
const server = await startApiServer(
  loadConfig({
    ...process.env,
    PORT: '0',
    RATE_LIMIT_PER_MINUTE: '0',
    SEED_PROFESSIONALS: '0',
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
announceListening(server.url);
