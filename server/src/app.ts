import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { registerResetPages } from './auth/password-reset.ts';
import { tokenSessions } from './auth/sessions.ts';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { Refusal, refuse } from './envelope.ts';
import { parseForm } from './form-body.ts';
import { type LogDestination, loggerOptions } from './logging.ts';
import { createRegistry, type MethodRegistry } from './methods/registry.ts';
import { readMultipartBody } from './multipart-body.ts';
import { maxUploadFiles, type ResolveSession, registerProcessEndpoint } from './process-endpoint.ts';
import { helmetOptions } from './security.ts';
import { createServices, type Services } from './services.ts';
import { registerStaticApp } from './static-app.ts';

export interface ServerDeps {
  db: Database;
  /** Defaults to every method of the product. */
  methods?: MethodRegistry;
  /** Defaults to the session tokens that sign-in hands out. */
  resolveSession?: ResolveSession;
  /** Any left out are made from the configuration. */
  services?: Partial<Services>;
  /** Where the JSON log lines go; standard output by default. */
  logDestination?: LogDestination;
}

const termsPage = readFileSync(join(import.meta.dirname, '..', 'static', 'tos.html'));

const generic500 = 'Something went wrong on the server. Please try again later.';
const unsupportedType =
  'Unsupported content type: send the fields form-encoded (application/x-www-form-urlencoded) or as multipart/form-data.';

/** Plain messages for the request faults Fastify and its plugins raise. */
const knownFaults: Record<string, { httpStatus: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { httpStatus: 413, message: 'The request is too large.' },
  FST_REQ_FILE_TOO_LARGE: { httpStatus: 413, message: 'The uploaded file is too large.' },
  FST_FILES_LIMIT: { httpStatus: 413, message: 'Too many files in one request.' },
  FST_FIELDS_LIMIT: { httpStatus: 413, message: 'Too many fields in one request.' },
  FST_PARTS_LIMIT: { httpStatus: 413, message: 'Too many parts in one request.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { httpStatus: 400, message: unsupportedType },
  FST_ERR_CTP_EMPTY_TYPE: { httpStatus: 400, message: unsupportedType },
  FST_ERR_CTP_INVALID_TYPE: { httpStatus: 400, message: unsupportedType },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { httpStatus: 400, message: unsupportedType },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    httpStatus: 400,
    message: 'The request body does not match its Content-Length.',
  },
  FST_PROTO_VIOLATION: { httpStatus: 400, message: 'The request has a forbidden field name.' },
  FST_INVALID_JSON_FIELD_ERROR: { httpStatus: 400, message: 'A multipart JSON field is not valid JSON.' },
};

export async function buildServer(config: ServerConfig, deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, deps.logDestination),
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.maxBodyBytes,
  });

  // Declared up front so every request object has the same shape (set per request below).
  app.decorateRequest('apiMethod', undefined);
  app.decorateRequest('apiStatus', undefined);

  // Only form and multipart bodies are API requests; JSON and plain text are refused clearly.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm, bodyLimit: config.maxBodyBytes });
  app.addContentTypeParser('multipart/form-data', async (request: FastifyRequest, payload: Readable) =>
    readMultipartBody(payload, request.headers, {
      maxBytes: config.maxBodyBytes,
      maxFiles: maxUploadFiles,
      maxFields: 1000,
    }),
  );
  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new Refusal('Too many requests. Please wait a minute and try again.', 429),
    });
  }

  // A callback hook rather than an async one: it runs on every request.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        path: request.url.split('?')[0],
        apiMethod: request.apiMethod,
        status: request.apiStatus,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      request.apiStatus = error.status;
      return reply.code(error.httpStatus).send(refuse(error.message, error.status));
    }
    const known = error.code ? knownFaults[error.code] : undefined;
    if (known) {
      request.apiStatus = 1;
      return reply.code(known.httpStatus).send(refuse(known.message));
    }
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      request.log.warn({ err: error }, 'request refused');
      request.apiStatus = 1;
      return reply.code(statusCode).send(refuse('The request could not be read.'));
    }
    request.log.error({ err: error, apiMethod: request.apiMethod }, 'unexpected error');
    request.apiStatus = 1;
    return reply.code(500).send(refuse(generic500));
  });

  app.setNotFoundHandler(async (request, reply) => {
    request.apiStatus = 1;
    const path = request.url.split('?')[0] ?? '';
    return reply.code(404).send(refuse(`Nothing at ${request.method} ${path.slice(0, 100)}.`));
  });

  const services = createServices(config, deps.services);
  if (!deps.services?.mailer) app.addHook('onClose', async () => services.mailer.close());
  await app.register(async (api) => {
    // The packaged phone app calls from its own origin; only those origins may read the replies.
    // Sessions travel in the Authorization header, never in cookies, so no credentials mode.
    await api.register(cors, {
      origin: config.appOrigins,
      methods: ['POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
    registerProcessEndpoint(api, {
      db: deps.db,
      config,
      methods: deps.methods ?? createRegistry(),
      resolveSession: deps.resolveSession ?? tokenSessions(deps.db),
      services,
    });
  });

  // The document headers (CSP and the rest) belong to the pages; the API endpoint sets its own.
  await app.register(async (pages) => {
    await pages.register(helmet, helmetOptions(config));
    pages.get('/tos.html', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(termsPage),
    );
    registerResetPages(pages, { db: deps.db, config, services });
    await registerStaticApp(pages, config);
  });
  return app;
}
