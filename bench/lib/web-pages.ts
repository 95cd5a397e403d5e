import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { build } from 'vite';

const here = import.meta.dirname;

/** Builds the benchmark pages and serves them on a free loopback port. */
export async function serveBenchPages(): Promise<{ url: string; close(): Promise<void> }> {
  await build({ configFile: join(here, '..', 'web', 'vite.config.ts') });
  const server = Fastify();
  await server.register(fastifyStatic, { root: join(here, '..', '.out', 'web') });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => server.close() };
}
