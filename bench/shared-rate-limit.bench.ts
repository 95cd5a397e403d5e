// The price of one request rate shared by the processes of one machine: `ping` req/s of several
// API processes with the rate limit on (every request a take from the counters their primary
// holds) against the same processes with it off. The load tool runs in a process of its own.
import { startChildServer } from './lib/child-server.ts';
import { runLoad } from './lib/load.ts';
import { median, report } from './lib/report.ts';

const processes = 4;
const connections = 100;
const warmUpSeconds = 2;
const measureSeconds = 4;
const rounds = 3;

async function throughput(rateLimit: string): Promise<number> {
  const server = await startChildServer('servers/api-server.ts', {
    API_PROCESSES: String(processes),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: rateLimit,
    CONNECTIONS_PER_CLIENT: '0',
  });
  try {
    const load = {
      url: `${server.url}/process.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      bodies: ['method=ping'],
      connections,
    };
    await runLoad({ ...load, seconds: warmUpSeconds });
    const measured = await runLoad({ ...load, seconds: measureSeconds });
    if (measured.refused > 0 || measured.errors > 0) {
      throw new Error(`${measured.refused} refused (${measured.firstRefusal}), ${measured.errors} errors`);
    }
    return measured.perSecond;
  } finally {
    await server.stop();
  }
}

export async function sharedRateLimit(): Promise<void> {
  const samples: Array<{ shared: number; off: number }> = [];
  for (let round = 0; round < rounds; round++) {
    const sample = { shared: 0, off: 0 };
    // Alternate the order so neither side always runs on a warmer machine.
    for (const side of round % 2 ? (['off', 'shared'] as const) : (['shared', 'off'] as const)) {
      sample[side] = await throughput(side === 'shared' ? '10000000' : '0');
    }
    samples.push(sample);
  }
  report(
    'shared_rate_limit_processes',
    median(samples.map((s) => s.shared / s.off)),
    `ping req/s of ${processes} API processes with the request rate counted by their primary against no rate limit`,
    `[median of ${rounds} rounds; ${Math.round(median(samples.map((s) => s.shared)))} vs ${Math.round(median(samples.map((s) => s.off)))} req/s]`,
  );
}
