// Runs the BOSH load client (bosh-load-client.ts) in processes of its own, so that it does not share
// an event loop with what it measures, and sums up what they report.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoadReport, LoadShare } from './bosh-load-client.ts';

export function percentile(values: number[], p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export type LoadTotals = {
  sent: number;
  received: number;
  /** Sessions that did not sign in, and those that ended during the run. */
  failed: number;
  lost: number;
  p50: number;
  p99: number;
  /** Why sessions failed or ended, e.g. "3 terminated: remote-connection-failed". */
  why: string;
  /** The busiest load process's CPU over the window, as a share of one core. */
  clientCpu: number;
  /** How long it took to sign every session in. */
  signInSeconds: number;
};

function startLoadProcess(share: LoadShare, folder: string) {
  const script = join(import.meta.dirname, 'bosh-load-client.ts');
  const shareFile = join(folder, `share-${share.tag}.json`);
  writeFileSync(shareFile, JSON.stringify(share), { mode: 0o600 });
  const child = spawn(process.execPath, ['--import', 'tsx', script, shareFile], {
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

/**
 * Signs in every share's sessions, then has all processes send at once for their duration;
 * `whileSending` runs meanwhile (e.g. to sample the servers). Resolves with the sums.
 */
export async function runBoshLoad(
  shares: LoadShare[],
  whileSending?: (signal: AbortSignal) => Promise<void>,
  signInTimeoutMs = 600_000,
): Promise<LoadTotals> {
  const folder = mkdtempSync(join(tmpdir(), 'dorvesta-bosh-load-'));
  const children: ChildProcess[] = [];
  const sending = new AbortController();
  try {
    const loads = shares.map((share) => startLoadProcess(share, folder));
    children.push(...loads.map((load) => load.child));
    const signingIn = performance.now();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(loads.map((load) => load.waitFor('SIGNED-IN'))),
      new Promise((_, late) => {
        timer = setTimeout(
          () => late(new Error(`the sessions were not all signed in within ${signInTimeoutMs / 1000} s`)),
          signInTimeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const signInSeconds = (performance.now() - signingIn) / 1000;
    for (const load of loads) load.child.stdin?.write('go\n');
    const watching = whileSending?.(sending.signal);
    await Promise.all(loads.map((load) => load.waitFor('SENT ')));
    sending.abort();
    await watching;
    const reports = await Promise.all(
      loads.map(async (load) => JSON.parse((await load.waitFor('REPORT ')).slice(7)) as LoadReport),
    );
    const latencies = reports.flatMap((r) => r.latenciesMs);
    const reasons = new Map<string, number>();
    for (const r of reports) {
      for (const [reason, count] of Object.entries(r.reasons))
        reasons.set(reason, (reasons.get(reason) ?? 0) + count);
    }
    return {
      sent: reports.reduce((sum, r) => sum + r.sent, 0),
      received: reports.reduce((sum, r) => sum + r.received, 0),
      failed: reports.reduce((sum, r) => sum + r.failedSessions, 0),
      lost: reports.reduce((sum, r) => sum + r.lostSessions, 0),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      why: [...reasons].map(([reason, count]) => `${count} ${reason}`).join('; '),
      clientCpu: Math.max(...reports.map((r) => r.cpuShare)),
      signInSeconds,
    };
  } finally {
    sending.abort();
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
}
