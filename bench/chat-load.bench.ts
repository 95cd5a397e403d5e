// The chat server under a crowd's load: 2,000 BOSH sessions, each from one of 64 loopback
// addresses (so each address stays within its connection share), exchanging 2,000 chat messages a
// second for 60 s with the archive on, through the same route clients use. The load runs in
// processes of its own, so that it does not share an event loop with the route it measures.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatStorage } from '../chat-server/src/config.ts';
import { freePort } from '../chat-server/src/ports.ts';
import { startChatServer } from '../chat-server/src/server.ts';
import { chatStorageFor } from '../chat-server/src/storage.ts';
import { createChatAccounts } from '../server/src/chat/accounts.ts';
import type { LoadReport, LoadShare } from './lib/bosh-load-client.ts';
import { startBenchPostgres } from './lib/directory-postgres.ts';
import { report } from './lib/report.ts';

const sessions = 2000;
const ratePerSecond = 2000;
const durationMs = 60_000;
const processes = 4;
const addresses = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);

function percentile(values: number[], p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Runs `jobs` with at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, job: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(job));
}

function startLoadProcess(share: LoadShare) {
  const script = join(import.meta.dirname, 'lib', 'bosh-load-client.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(share)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  const lines = new Set<string>();
  const waiters: Array<() => void> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const line of text.split('\n').slice(0, -1)) lines.add(line);
    text = text.slice(text.lastIndexOf('\n') + 1);
    for (const wake of waiters.splice(0)) wake();
  });
  // Its last line may still be on the way when it exits: only 'close' (output read to its end) is final.
  let closed = false;
  child.on('close', () => {
    closed = true;
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor = (prefix: string) =>
    new Promise<string>((found, failed) => {
      const check = () => {
        const line = [...lines].find((entry) => entry.startsWith(prefix));
        if (line) return found(line);
        if (closed) {
          return failed(new Error(`a load process ended with ${child.exitCode ?? child.signalCode}`));
        }
        waiters.push(check);
      };
      check();
    });
  return { child, waitFor };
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
  const children: ChildProcess[] = [];
  try {
    const accounts = createChatAccounts(chat);
    const password = 'load-bench-password';
    const users = Array.from({ length: sessions }, (_, i) => `load-${i}`);
    await inBatches(users, 25, (user) => accounts.register(user, password));

    const per = Math.ceil(sessions / processes);
    const loads = Array.from({ length: processes }, (_, p) =>
      startLoadProcess({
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
      }),
    );
    children.push(...loads.map((load) => load.child));
    await Promise.all(loads.map((load) => load.waitFor('SIGNED-IN')));
    for (const load of loads) load.child.stdin?.write('go\n');
    const reports = await Promise.all(
      loads.map(async (load) => JSON.parse((await load.waitFor('REPORT ')).slice(7)) as LoadReport),
    );

    const sent = reports.reduce((sum, r) => sum + r.sent, 0);
    const received = reports.reduce((sum, r) => sum + r.received, 0);
    const failed = reports.reduce((sum, r) => sum + r.failedSessions, 0);
    const lost = reports.reduce((sum, r) => sum + r.lostSessions, 0);
    const latencies = reports.flatMap((r) => r.latenciesMs);
    const p99 = percentile(latencies, 99);
    const reasons = new Map<string, number>();
    for (const r of reports) {
      for (const [reason, count] of Object.entries(r.reasons))
        reasons.set(reason, (reasons.get(reason) ?? 0) + count);
    }
    const why = [...reasons].map(([reason, count]) => `${count} ${reason}`).join('; ');
    const details = `[${received} of ${sent} delivered, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${sessions - failed} of ${sessions} sessions signed in, ${lost} ended during the run${why ? `: ${why}` : ''}]`;
    report(
      name,
      received / sent,
      `messages delivered against offered, ${sessions} BOSH sessions, ${ratePerSecond}/s for ${durationMs / 1000} s, ${how}; goal >= 0.99`,
      details,
    );
    report(`${name}_p99`, p99 / 100, 'p99 send to receive against 100 ms, the same run; goal < 1');
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await chat.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
