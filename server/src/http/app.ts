import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Duplex, Readable } from 'node:stream';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerEmailChangePages } from '../auth/email-change-routes.ts';
import { registerResetPages } from '../auth/reset-routes.ts';
import type { ResolveSession } from '../auth/session-check.ts';
import { tokenSessions } from '../auth/sessions.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { registerClaimPages } from '../directory/claim-routes.ts';
import { registerMediaRoutes } from '../media/routes.ts';
import { createRegistry, type MethodRegistry } from '../methods/registry.ts';
import { joinChatPush, keepChatPushLink } from '../push/chat-push-link.ts';
import { serverFolder } from '../server-folder.ts';
import { createServices, type Services } from '../services.ts';
import { limitConnectionsPerClient } from './connection-limits.ts';
import { registerCors } from './cors.ts';
import { Refusal, refuse } from './envelope.ts';
import { maxFields, parseForm } from './form-body.ts';
import { type LogDestination, loggerOptions } from './logging.ts';
import { readMultipartBody } from './multipart-body.ts';
import { maxUploadFiles, registerProcessEndpoint } from './process-endpoint.ts';
import { requestRateLimit } from './rate-limit.ts';
import { RequestLogController } from './request-log.ts';
import { helmetOptions } from './security.ts';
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
  /** Checks each success reply against its method's contract (tests turn this on). */
  checkReplies?: boolean;
}

const termsPage = readFileSync(join(serverFolder, 'static', 'tos.html'));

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
  FST_ERR_BAD_URL: { httpStatus: 400, message: 'The address of the request is not valid.' },
  FST_ERR_MAX_PARAM_LENGTH: { httpStatus: 414, message: 'The address of the request is too long.' },
};

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (malformed framing, oversized
 * headers, a request slower than the timeout) get the envelope too, on a connection then closed.
 */
function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    socket.destroy();
    return;
  }
  const [statusCode, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request could not be read.'];
  // Debug only: these come by the thousand from scanners and broken clients.
  this.log.debug({ code: error.code, reason: error.message }, 'client error');
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refuse(message));
  socket.end(
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Whether the client went away before its reply. Not `request.raw.destroyed`: the request stream
 * is destroyed as soon as its body has been read, so that would take every fault for a departure.
 */
function clientLeft(request: FastifyRequest): boolean {
  return request.raw.aborted || request.raw.socket?.destroyed === true;
}

/** A bare OPTIONS would otherwise get the preflight answer, or a plain-text refusal. */
function refuseBareOptions(request: FastifyRequest): Refusal | undefined {
  if (request.method !== 'OPTIONS') return undefined;
  const { headers } = request;
  if (headers.origin && headers['access-control-request-method']) return undefined;
  return new Refusal('OPTIONS is only for cross-origin preflight requests.', 400);
}

export async function buildServer(config: ServerConfig, deps: ServerDeps): Promise<FastifyInstance> {
  // One line per request, written when its reply is out; Fastify's own request lines stay off.
  const requestLog = new RequestLogController();
  const app = Fastify({
    logger: loggerOptions(config, deps.logDestination),
    logController: requestLog,
    bodyLimit: config.maxBodyBytes,
    // Only the balancers named in the settings may say who the client is.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // The whole request, headers and body, must arrive within the timeout, so a client trickling
    // a byte every few seconds cannot hold a connection for ever. Node checks at an interval.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply) => {
      request.apiStatus = 1;
      const known = knownFaults[error.code] ?? { httpStatus: 500, message: generic500 };
      (reply as FastifyReply).code(known.httpStatus).send(refuse(known.message));
    },
  });
  requestLog.writeTo(app.log);
  limitConnectionsPerClient(app.server, config.connectionsPerClient);

  // Declared up front so every request object has the same shape (set per request below).
  app.decorateRequest('apiMethod', undefined);
  app.decorateRequest('apiStatus', undefined);

  // Only form and multipart bodies are API requests; JSON and plain text are refused clearly.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: (body) => parseForm(body), bodyLimit: config.maxBodyBytes });
  app.addContentTypeParser('multipart/form-data', async (request: FastifyRequest, payload: Readable) =>
    readMultipartBody(payload, request.headers, {
      maxBytes: config.maxBodyBytes,
      maxFiles: maxUploadFiles,
      maxFields,
    }),
  );
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      request.apiStatus = error.status;
      return reply.code(error.httpStatus).send(refuse(error.message, error.status));
    }
    if (clientLeft(request)) {
      // The client went away mid-request: nobody reads the reply, and a stack per request
      // would let one client fill the log.
      request.log.debug({ code: error.code, reason: error.message }, 'request aborted');
      request.apiStatus = 1;
      return reply.code(400).send(refuse('The request was cut off.'));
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
  const chatPush = config.chatPush
    ? joinChatPush({
        link: config.chatPush,
        chatHost: config.chatHost,
        push: services.push,
        db: deps.db,
        background: services.background,
        log: app.log,
      })
    : undefined;
  if (chatPush) keepChatPushLink(app, chatPush);
  const missing = (['android', 'ios'] as const).filter((phone) => !services.push.phones[phone]);
  if (missing.length > 0) app.log.info(`phone push is not set up (${missing.join(', ')}): no credentials`);
  if (!config.chatPush) app.log.info('no chat server push link: chat messages cause no pushes');
  // What requests left running (a reset link and its mail) ends before the database closes.
  app.addHook('onClose', async () => {
    await chatPush?.close();
    await services.background.idle();
    await services.mailer.idle();
    if (!deps.services?.mailer) services.mailer.close();
  });
  await app.register(async (api) => {
    const limitRate = config.rateLimitPerMinute > 0 ? requestRateLimit(config.rateLimitPerMinute) : undefined;
    const applyCors = registerCors(api, config.appOrigins);
    // One hook for what every API request goes through before its body is read: each hook is a
    // step of its own for every request.
    api.addHook('onRequest', (request, reply, done) => {
      // Every request counts, the refused ones too.
      const refusal = limitRate?.(request, reply) ?? refuseBareOptions(request);
      if (refusal !== undefined) {
        done(refusal);
        return;
      }
      if (!applyCors(request, reply)) done();
    });
    registerProcessEndpoint(api, {
      db: deps.db,
      config,
      methods: deps.methods ?? createRegistry(),
      resolveSession: deps.resolveSession ?? tokenSessions(deps.db),
      services,
      checkReplies: deps.checkReplies,
    });
  });

  // Pictures carry headers of their own, outside the pages' document headers.
  registerMediaRoutes(app, services.media);

  // The document headers (CSP and the rest) belong to the pages; the API endpoint sets its own.
  await app.register(async (pages) => {
    await pages.register(helmet, helmetOptions(config));
    pages.get('/tos.html', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(termsPage),
    );
    registerResetPages(pages, { db: deps.db, config, services });
    registerClaimPages(pages, { db: deps.db, services });
    registerEmailChangePages(pages, { db: deps.db });
    await registerStaticApp(pages, config);
  });
  return app;
}
