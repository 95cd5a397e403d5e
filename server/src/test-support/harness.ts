// The real API server over a fresh test database, driven through inject() without a socket.
import type { FastifyInstance } from 'fastify';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { buildServer } from '../http/app.ts';
import { createMailer } from '../mail/mailer.ts';
import type { MethodRegistry } from '../methods/registry.ts';
import { createServices, type Services } from '../services.ts';
import { multipartBody, type UploadPart } from './multipart.ts';

export type { UploadPart } from './multipart.ts';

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
  /** POSTs the fields and files as multipart/form-data to /process.php, as the app's uploads do. */
  upload(fields: Record<string, string>, files: UploadPart[], options?: { token?: string }): Promise<Reply>;
  /** Waits for the work requests left running, such as a reset link and its mail. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Settings the environment never carries, such as the chat account API's credential. */
  given?: Partial<ServerConfig>;
  /** The database as the server sees it, e.g. with a Kysely plugin that holds its queries. */
  db?: (db: Database) => Database;
  /** Collects the server's JSON log lines (with LOG_LEVEL set in the environment). */
  logs?: string[];
  /** The methods the server answers; every method of the product by default. */
  methods?: MethodRegistry;
  /** Services made from others, e.g. a chat account API wrapped to fail at a chosen step. */
  services?: (made: Services) => Partial<Services>;
}

export async function startHarness(
  env: Record<string, string> = {},
  options: HarnessOptions = {},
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
  const config: ServerConfig = { ...loaded, ...options.given };
  const made = createServices(config, { mailer: createMailer(config) });
  const services = { ...made, ...options.services?.(made) };
  const logs = options.logs;
  const app = await buildServer(config, {
    db: options.db ? options.db(test.db) : test.db,
    services,
    methods: options.methods,
    checkReplies: true,
    ...(logs ? { logDestination: { write: (line: string) => void logs.push(line) } } : {}),
  });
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
    async upload(fields, files, options = {}) {
      const { body, contentType } = multipartBody(fields, files);
      const res = await app.inject({
        method: 'POST',
        url: '/process.php',
        headers: {
          'content-type': contentType,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        remoteAddress: '127.0.0.1',
        payload: body,
      });
      return { statusCode: res.statusCode, body: res.json() };
    },
    async settle() {
      await services.background.idle();
      await services.mailer.idle();
    },
    async close() {
      await app.close();
      services.mailer.close();
      await test.drop();
    },
  };
}

/** A mail file's headers and body exactly as written, as a person opening the file sees them. */
export function readMail(text: string): { headers: string; body: string } {
  const split = text.indexOf('\n\n');
  return { headers: text.slice(0, split), body: text.slice(split + 2) };
}

export const resetLinkPattern = /https:\/\/dorvesta\.example\/reset-password\?token=([\w-]{43})/;

/** The one message a server page shows (a notice, or a form's refusal), as the reader sees it. */
export function pageMessage(html: string): string | undefined {
  const found = [...html.matchAll(/<p class="(?:text|error)"[^>]*>([^<]*)<\/p>/g)];
  if (found.length !== 1) return undefined;
  return (found[0]?.[1] ?? '').replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code)));
}
