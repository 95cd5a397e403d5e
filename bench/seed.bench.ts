// Seeding a large directory at start: the API server's resident memory once it has settled after
// seeding 200,000 entries, against the same server started on an empty directory without seeding;
// and the time a start takes to seed 1,000,000 entries on a fresh data folder, against 30 s.
import { setTimeout as sleep } from 'node:timers/promises';
import { startChildServer } from './lib/child-server.ts';
import { report } from './lib/report.ts';

const entries = 200_000;
const largeEntries = 1_000_000;
const largeGoalMs = 30_000;
// Long enough for the garbage of the start to be collected, as it would be in a running server.
const settleMs = 3000;

async function startAndSettle(seed: number, waitMs = settleMs) {
  const server = await startChildServer('servers/api-server.ts', {
    LOG_LEVEL: 'warn',
    SEED_PROFESSIONALS: String(seed),
    SEED_ACCOUNTS: '0',
  });
  try {
    await sleep(waitMs);
    return { startMs: server.facts.startMs ?? Number.NaN, rss: await server.rss() };
  } finally {
    await server.stop();
  }
}

export async function seedLargeDirectory(): Promise<void> {
  const empty = await startAndSettle(0);
  const seeded = await startAndSettle(entries);
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  report(
    'seed_200k_rss',
    seeded.rss / empty.rss,
    'API server memory after seeding 200,000 entries against one started without seeding; goal near 1',
    `[${mb(seeded.rss)} vs ${mb(empty.rss)} MB; start ${(seeded.startMs / 1000).toFixed(1)} vs ${(empty.startMs / 1000).toFixed(1)} s]`,
  );
  const large = await startAndSettle(largeEntries, 0);
  report(
    'seed_1m_start',
    large.startMs / largeGoalMs,
    'a start that seeds 1,000,000 entries on a fresh data folder, against 30 s',
    `[${(large.startMs / 1000).toFixed(1)} s]`,
  );
}
