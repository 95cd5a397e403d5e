// The chat server under a crowd's load: 2,000 BOSH sessions, each from one of 64 loopback
// addresses (so each address stays within its connection share), exchanging 2,000 chat messages a
// second for 60 s with the archive on, through the same route clients use. The load runs in
// processes of its own, so that it does not share an event loop with the route it measures.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatStorage } from '../chat-server/src/config.ts';
import { freePort } from '../chat-server/src/ports.ts';
import { startChatServer } from '../chat-server/src/server.ts';
import { chatStorageFor } from '../chat-server/src/storage.ts';
import { createChatAccounts } from '../server/src/chat/accounts.ts';
import { runBoshLoad } from './lib/bosh-load.ts';
import { startBenchPostgres } from './lib/directory-postgres.ts';
import { report } from './lib/report.ts';

const sessions = 2000;
const ratePerSecond = 2000;
const durationMs = 60_000;
const processes = 4;
const addresses = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);

/** Runs `jobs` with at most `width` at a time. */
export async function inBatches<T>(items: T[], width: number, job: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(job));
}

export async function chatServerLoad(): Promise<void> {
  await loadRun('chat_server_load', undefined, 'archive on');
}

/** The same on PostgreSQL storage, as a deployment past one machine keeps it. */
export async function chatServerLoadPostgres(): Promise<void> {
  const postgres = await startBenchPostgres();
  try {
    const storage = chatStorageFor(await postgres.emptyDatabase('chatload'));
    // The chat server's own database beside it, emptied too, so every run starts with no accounts.
    await postgres.emptyDatabase(storage.type === 'pgsql' ? storage.database : 'chatload_chat');
    await loadRun('chat_server_load_pg', storage, 'archive on, PostgreSQL storage');
  } finally {
    postgres.stop();
  }
}

async function loadRun(name: string, storage: ChatStorage | undefined, how: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-load-'));
  await chmod(dataDir, 0o711);
  const chat = await startChatServer({
    dataDir,
    boshPort: await freePort(),
    nodeName: `dorvestaload${process.pid}@localhost`,
    storage,
  });
  try {
    const accounts = createChatAccounts(chat);
    const password = 'load-bench-password';
    const users = Array.from({ length: sessions }, (_, i) => `load-${i}`);
    await inBatches(users, 25, (user) => accounts.register(user, password));

    const per = Math.ceil(sessions / processes);
    const run = await runBoshLoad(
      Array.from({ length: processes }, (_, p) => ({
        boshUrl: chat.boshUrl,
        host: chat.host,
        password,
        users: users.slice(p * per, (p + 1) * per),
        everyone: users,
        // Each process connects from its own quarter of the addresses.
        addresses: addresses.filter((_, i) => i % processes === p),
        rate: ratePerSecond / processes,
        durationMs,
        tag: String(p),
      })),
    );
    const details = `[${run.received} of ${run.sent} delivered, p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${sessions - run.failed} of ${sessions} sessions signed in, ${run.lost} ended during the run${run.why ? `: ${run.why}` : ''}]`;
    report(
      name,
      run.received / run.sent,
      `messages delivered against offered, ${sessions} BOSH sessions, ${ratePerSecond}/s for ${durationMs / 1000} s, ${how}; goal >= 0.99`,
      details,
    );
    report(`${name}_p99`, run.p99 / 100, 'p99 send to receive against 100 ms, the same run; goal < 1');
  } finally {
    await chat.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
