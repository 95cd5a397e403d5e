// The API server as `npm start` runs it, on a free port with a throwaway data folder. The request
// limit stays on, set above what the load generator sends, so its cost is part of the measurement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { startApiServer } from '../../server/src/index.ts';
import { announceListening } from '../lib/child-server.ts';

// A benchmark that prepared its own database hands its folder over and removes it itself.
const given = process.env.BENCH_DATA_DIR;
const dataDir = given ?? mkdtempSync(join(tmpdir(), 'dorvesta-bench-'));
const startedAt = performance.now();
const server = await startApiServer(
  loadConfig({
    RATE_LIMIT_PER_MINUTE: '10000000',
    SEED_PROFESSIONALS: '0',
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: process.env.APP_DIST ?? dataDir,
  }),
);
const startMs = performance.now() - startedAt;
process.on(
  'SIGTERM',
  () =>
    void server.close().then(() => {
      if (!given) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }),
);
announceListening(server.url, { startMs });
