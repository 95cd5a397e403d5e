// The API server as `npm start` runs it, on a free port with a throwaway data folder. The request
// limit stays on, set above what the load generator sends, so its cost is part of the measurement.
// API_PROCESSES runs several processes on the port, as `npm start` does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApiProcesses } from '../../server/src/api-processes.ts';
import { loadConfig } from '../../server/src/config.ts';
import { announceListening } from '../lib/child-server.ts';

// A benchmark that prepared its own database hands its folder over and removes it itself.
const given = process.env.BENCH_DATA_DIR;
const dataDir = given ?? mkdtempSync(join(tmpdir(), 'dorvesta-bench-'));
const startedAt = performance.now();
const server = await startApiProcesses(
  loadConfig({
    RATE_LIMIT_PER_MINUTE: '10000000',
    SEED_PROFESSIONALS: '0',
    // One process unless a benchmark asks for more.
    API_PROCESSES: '1',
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
