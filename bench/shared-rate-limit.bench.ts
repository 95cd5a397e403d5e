// The price of one request rate shared by every API process: `ping` req/s of several API
// processes with the rate limit on, every request a take from the shared counters (those their
// primary holds, or Redis), against the same processes with it off. The load tool runs in a
// process of its own.
import { startTestRedis } from '../server/src/test-support/redis-server.ts';
import { startChildServer } from './lib/child-server.ts';
import { runLoad } from './lib/load.ts';
import { median, report } from './lib/report.ts';

const processes = 4;
const connections = 100;
const warmUpSeconds = 2;
const measureSeconds = 4;
const rounds = 3;

type Side = 'off' | 'primary' | 'redis';

async function throughput(env: Record<string, string>): Promise<number> {
  const server = await startChildServer('servers/api-server.ts', {
    API_PROCESSES: String(processes),
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_CLIENT: '0',
    ...env,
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
  const redis = await startTestRedis();
  const env: Record<Side, Record<string, string>> = {
    off: { RATE_LIMIT_PER_MINUTE: '0' },
    primary: { RATE_LIMIT_PER_MINUTE: '10000000' },
    redis: { RATE_LIMIT_PER_MINUTE: '10000000', SHARED_STATE_URL: redis.url },
  };
  const samples: Array<Record<Side, number>> = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const sample = { off: 0, primary: 0, redis: 0 };
      // Turn the order so no side always runs on a warmer machine.
      const order: Side[] = ['off', 'primary', 'redis'];
      for (let i = 0; i < order.length; i++) {
        const side = order[(i + round) % order.length] as Side;
        sample[side] = await throughput(env[side]);
      }
      samples.push(sample);
    }
  } finally {
    await redis.stop();
  }
  for (const side of ['primary', 'redis'] as const) {
    report(
      `shared_rate_limit_${side}`,
      median(samples.map((s) => s[side] / s.off)),
      `ping req/s of ${processes} API processes with the request rate counted ${side === 'primary' ? 'by their primary' : 'in Redis'} against no rate limit`,
      `[median of ${rounds} rounds; ${Math.round(median(samples.map((s) => s[side])))} vs ${Math.round(median(samples.map((s) => s.off)))} req/s]`,
    );
  }
}
