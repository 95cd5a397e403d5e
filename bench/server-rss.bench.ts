// Resident memory of the API server once it has started and gone idle, against a bare Fastify
// process, both in plain Node. As `npm start` does, the app's build is checked and the server
// bundled first, in another process than the one that serves: the build tools never load there.
import { buildApp } from '../scripts/lib/build-app.ts';
import { buildServer } from '../scripts/lib/build-server.ts';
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
  await buildApp();
  await buildServer();
  const api: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    api.push(await idleRss('servers/built-api-server.mjs'));
    bare.push(await idleRss('servers/bare-fastify.mjs'));
  }
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  report(
    'server_rss_idle',
    median(api) / median(bare),
    'resident memory of an idle API server after start (the bundled server) against a bare Fastify process, both in plain Node; goal <= 1.5',
    `[median of ${rounds}: ${mb(median(api))} vs ${mb(median(bare))} MB]`,
  );
}
