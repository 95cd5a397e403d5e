// Resident memory of the API server once it has started and gone idle, against a bare Fastify
// process. The API server first checks the app's build, as `npm start` does: the build tool must
// not stay loaded.
import { startChildServer } from './lib/child-server.ts';
import { median, report } from './lib/report.ts';

const settleMs = 2000;
const rounds = 3;

async function idleRss(script: string, env: Record<string, string> = {}): Promise<number> {
  const server = await startChildServer(script, env);
  try {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return await server.rss();
  } finally {
    await server.stop();
  }
}

export async function serverRssIdle(): Promise<void> {
  const api: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    api.push(await idleRss('servers/api-server.ts', { BENCH_BUILD_CHECK: '1', API_PROCESSES: '1' }));
    bare.push(await idleRss('servers/bare-fastify.ts'));
  }
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  report(
    'server_rss_idle',
    median(api) / median(bare),
    'resident memory of an idle API server after start (with the build check) against a bare Fastify process; goal <= 1.5',
    `[median of ${rounds}: ${mb(median(api))} vs ${mb(median(bare))} MB]`,
  );
}
