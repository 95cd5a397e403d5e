// The real API server over a fresh test database, driven through inject() without a socket.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { createMailer } from '../mail/mailer.ts';
import { createServices, type Services } from '../services.ts';

// biome-ignore lint/suspicious/noExplicitAny: the tests check the replies' shape
type Reply = { statusCode: number; body: Record<string, any> };

export interface Harness {
  app: FastifyInstance;
  test: TestDatabase;
  config: ServerConfig;
  services: Services;
  /** POSTs the fields to /process.php, with the session token when given. */
  call(
    fields: Record<string, string | string[]>,
    options?: { token?: string; ip?: string; host?: string },
  ): Promise<Reply>;
  close(): Promise<void>;
}

/** `given` sets what the environment never carries, such as the chat account API's credential. */
export async function startHarness(
  env: Record<string, string> = {},
  given: Partial<ServerConfig> = {},
): Promise<Harness> {
  const test = await openTestDatabase();
  const loaded = loadConfig({
    PORT: '0',
    DATA_DIR: test.dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '0',
    PUBLIC_URL: 'https://dorvesta.example',
    ...env,
  });
  const config: ServerConfig = { ...loaded, ...given };
  const services = createServices(config, { mailer: createMailer(config) });
  const app = await buildServer(config, { db: test.db, services });
  return {
    app,
    test,
    config,
    services,
    async call(fields, options = {}) {
      const form = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) {
        for (const item of Array.isArray(value) ? value : [value]) form.append(name, item);
      }
      const res = await app.inject({
        method: 'POST',
        url: '/process.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.host ? { host: options.host } : {}),
        },
        remoteAddress: options.ip ?? '127.0.0.1',
        payload: form.toString(),
      });
      return { statusCode: res.statusCode, body: res.json() };
    },
    async close() {
      await app.close();
      await services.mailer.idle();
      services.mailer.close();
      await test.drop();
    },
  };
}

/** A mail file's headers and its quoted-printable text decoded, as a person reading it sees them. */
export function readMail(text: string): { headers: string; body: string } {
  const split = text.indexOf('\n\n');
  const body = text
    .slice(split + 2)
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return { headers: text.slice(0, split), body };
}

export const resetLinkPattern = /https:\/\/dorvesta\.example\/reset-password\?token=([\w-]{43})/;
