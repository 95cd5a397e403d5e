// API throughput: requests per second of `ping` through the API server against a bare Fastify route.
import autocannon from 'autocannon';
import { startChildServer } from './lib/child-server.ts';
import { report } from './lib/report.ts';

const load = { connections: 50, duration: 5, pipelining: 1 };

async function throughput(url: string): Promise<number> {
  const result = await autocannon({
    url: new URL('/process.php', url).href,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'method=ping',
    ...load,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

export async function pingThroughput(): Promise<void> {
  const samples: Array<{ api: number; bare: number }> = [];
  for (let round = 0; round < 2; round++) {
    // Alternate the order so neither side always runs on a warmer machine.
    for (const side of round % 2 ? (['api', 'bare'] as const) : (['bare', 'api'] as const)) {
      const server =
        side === 'api'
          ? await startChildServer('servers/api-server.ts', { LOG_LEVEL: 'info' })
          : await startChildServer('servers/bare-fastify.ts');
      try {
        await throughput(server.url); // warm-up
        const rps = await throughput(server.url);
        samples[round] = { ...samples[round], [side]: rps } as { api: number; bare: number };
      } finally {
        await server.stop();
      }
    }
  }
  const api = Math.max(...samples.map((s) => s.api));
  const bare = Math.max(...samples.map((s) => s.bare));
  report(
    'api_ping_throughput',
    api / bare,
    'ping req/s through the API server against a bare Fastify route; goal >= 0.8',
    `[${Math.round(api)} vs ${Math.round(bare)} req/s]`,
  );
}
