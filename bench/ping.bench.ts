// API throughput: requests per second of `ping` through the API server against a bare Fastify route,
// the load tool in a process of its own.
import { startChildServer } from './lib/child-server.ts';
import { runLoad } from './lib/load.ts';
import { median, report } from './lib/report.ts';

const connections = 50;
const warmUpSeconds = 3;
const measureSeconds = 5;
// Both sides are measured once per round, next to each other; the result is the median of the
// rounds' ratios, so one round on a busy or a quiet machine does not decide it.
const rounds = 5;

async function throughput(url: string, seconds: number): Promise<number> {
  const result = await runLoad({
    url: new URL('/process.php', url).href,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    bodies: ['method=ping'],
    seconds,
    connections,
  });
  if (result.refused > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.refused} refused (${result.firstRefusal}), ${result.errors} errors`);
  }
  return result.perSecond;
}

async function measure(side: 'api' | 'bare'): Promise<number> {
  const server =
    side === 'api'
      ? await startChildServer('servers/api-server.ts', { LOG_LEVEL: 'info' })
      : await startChildServer('servers/bare-fastify.mjs');
  try {
    await throughput(server.url, warmUpSeconds);
    return await throughput(server.url, measureSeconds);
  } finally {
    await server.stop();
  }
}

export async function pingThroughput(): Promise<void> {
  const samples: Array<{ api: number; bare: number }> = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so neither side always runs on a warmer machine.
    const sample = { api: 0, bare: 0 };
    for (const side of round % 2 ? (['api', 'bare'] as const) : (['bare', 'api'] as const)) {
      sample[side] = await measure(side);
    }
    samples.push(sample);
  }
  const ratios = samples.map((s) => s.api / s.bare);
  report(
    'api_ping_throughput',
    median(ratios),
    'ping req/s through the API server against a bare Fastify route; goal >= 0.8',
    `[median of ${rounds} rounds; ${Math.round(median(samples.map((s) => s.api)))} vs ${Math.round(median(samples.map((s) => s.bare)))} req/s; rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}]`,
  );
}
