import { promisify } from 'node:util';
import { brotliCompress, gzip as gzipCompress, constants as zlibConstants } from 'node:zlib';
import { type Envelope, isJsonText } from '@dorvesta/contract';
import { negotiate } from '@fastify/accept-negotiator';
import type { TObject, TSchema } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ResolveSession, sessionCheck } from '../auth/session-check.ts';
import { bearerToken } from '../auth/sessions.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { MethodRegistry } from '../methods/registry.ts';
import type { ApiMethod, MethodContext, UploadedFile } from '../methods/types.ts';
import type { Services } from '../services.ts';
import { Refusal, SerializedEnvelope } from './envelope.ts';
import { emptyFields, NullFields, nulRefusal, quote, type RawFields } from './form-body.ts';
import type { MultipartBody } from './multipart-body.ts';

export interface EndpointOptions {
  db: Database;
  config: ServerConfig;
  methods: MethodRegistry;
  resolveSession: ResolveSession;
  services: Services;
  /** Checks every success reply against the method's declared reply (in tests: a mismatch is a 500). */
  checkReplies?: boolean;
}

export const maxUploadFiles = 4;

const jsonType = 'application/json; charset=utf-8';

// Replies are JSON for the app, never documents: the document headers (CSP and the rest) would
// only cost time on the hot path, so API replies carry just these.
const apiReplyHeaders = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Replies this long or longer are compressed for a client that accepts it; shorter ones gain too little. */
export const compressFrom = 1024;

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

function replyEncoding(accepted: string | undefined): 'br' | 'gzip' | undefined {
  if (!accepted) return undefined;
  const chosen = negotiate(accepted, ['br', 'gzip']);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/**
 * On the thread pool, off the event loop. A reply made per request gets a fast setting; a fixed
 * one, compressed once and kept, the smallest.
 */
function compress(json: string, encoding: 'br' | 'gzip', effort: 'fast' | 'small'): Promise<Buffer> {
  const fast = effort === 'fast';
  if (encoding === 'gzip') return gzip(json, { level: fast ? 6 : zlibConstants.Z_BEST_COMPRESSION });
  return brotli(json, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: fast ? 5 : zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json),
    },
  });
}

const unescapePointer = (part: string) => part.replaceAll('~1', '/').replaceAll('~0', '~');

function describe(error: ValueError, schema: TObject): string {
  const [name = '', ...within] = error.path.split('/').slice(1).map(unescapePointer);
  // Where in a JSON field's value the fault lies; empty for the field itself.
  const inside = within.join('/');
  if (error.type === ValueErrorType.ObjectRequiredProperty && !inside) return `Missing field ${quote(name)}.`;
  const declared = schema.properties[name] as TSchema | undefined;
  // The field's own message speaks of the field as a whole, not of a part of its value.
  const custom = (error.schema.errorMessage ?? (inside ? undefined : declared?.errorMessage)) as
    | string
    | undefined;
  if (custom) return `Field ${quote(name)} ${custom}`;
  const detail = error.message.charAt(0).toLowerCase() + error.message.slice(1);
  return `Field ${quote(name)} is not valid: ${detail}${inside ? ` (at ${quote(inside)})` : ''}.`;
}

const checks = new WeakMap<TObject, TypeCheck<TObject>>();
const declaredFields = new WeakMap<ApiMethod, Array<[string, TSchema]>>();

function checkerFor(schema: TObject): TypeCheck<TObject> {
  let check = checks.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    checks.set(schema, check);
  }
  return check;
}

/** Throws (a server fault, not a refusal) when a success reply strays from the method's contract. */
function checkReply(method: ApiMethod, envelope: Envelope | SerializedEnvelope): void {
  if (!method.reply || envelope.status !== 0) return;
  const sent = envelope instanceof SerializedEnvelope ? JSON.parse(envelope.json) : envelope;
  const { status: _status, ...parts } = JSON.parse(JSON.stringify(sent)) as Envelope;
  const check = checkerFor(method.reply);
  if (!check.Check(parts)) {
    const error = check.Errors(parts).First();
    throw new Error(`The reply of ${method.name} breaks its contract at ${error?.path}: ${error?.message}`);
  }
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
}

/** Shapes raw form text to the method's declared fields, refusing what cannot fit. */
function prepareFields(method: ApiMethod, raw: RawFields): Record<string, unknown> {
  // The parsed form is used as it is; it is copied only when a field must be reshaped.
  let fields: Record<string, unknown> = raw;
  let copied = false;
  let declared = declaredFields.get(method);
  if (!declared) {
    declared = Object.entries(method.fields.properties) as Array<[string, TSchema]>;
    declaredFields.set(method, declared);
  }
  for (const [name, schema] of declared) {
    let value = fields[name];
    if (value === undefined) continue;
    if (schema.type === 'array') {
      if (!Array.isArray(value)) value = [value];
    } else if (Array.isArray(value)) {
      throw new Refusal(`Field ${quote(name)} must be given once.`);
    }
    if (isJsonText(schema)) {
      const text = value as string;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Refusal(`Field ${quote(name)} must be valid JSON text.`);
      }
      // The form holds no NUL, but JSON text can still spell one as an escape.
      if (text.includes('\\u0000') && holdsNul(value)) throw nulRefusal(name);
    }
    if (value === fields[name]) continue;
    if (!copied) {
      fields = Object.assign(new NullFields(), fields);
      copied = true;
    }
    fields[name] = value;
  }
  const check = checkerFor(method.fields);
  // Errors() walks the whole value; only ask for it once the fast check has failed.
  if (!check.Check(fields)) {
    const error = check.Errors(fields).First();
    throw new Refusal(error ? describe(error, method.fields) : 'The fields are not valid.');
  }
  return fields;
}

interface ApiCall {
  method: ApiMethod;
  raw: RawFields;
  files: UploadedFile[];
}

/** Reads the method and its raw fields from the body, refusing a call that names no known method. */
function readCall(methods: MethodRegistry, request: FastifyRequest): ApiCall {
  let raw: RawFields;
  let files: UploadedFile[] = [];
  // The form parser makes NullFields; the multipart one, fields and files. No body: no fields.
  const body = request.body as RawFields | MultipartBody | undefined;
  if (body === undefined || body === null) raw = emptyFields();
  else if (body instanceof NullFields) raw = body;
  else ({ fields: raw, files } = body as MultipartBody);
  const name = raw.method;
  if (name === undefined || name === '') throw new Refusal('Missing field "method".');
  if (Array.isArray(name)) throw new Refusal('Field "method" must be given once.');
  request.apiMethod = name.length > 60 ? `${name.slice(0, 60)}…` : name;
  const method = methods.get(name);
  if (!method) throw new Refusal(`Unknown method ${quote(name)}.`);
  return { method, raw, files };
}

export function registerProcessEndpoint(app: FastifyInstance, options: EndpointOptions): void {
  const { db, config, methods, resolveSession, services, checkReplies = false } = options;
  const checkSession = sessionCheck(resolveSession);

  // Everything in the handler rather than in route hooks: each hook is a step of its own for every request.
  app.post('/process.php', async (request, reply) => {
    reply.headers(apiReplyHeaders);
    const { method, raw, files } = readCall(methods, request);
    const session = checkSession(request, method, raw);
    const userId = session === undefined ? undefined : await session;
    const fields = prepareFields(method, raw);
    // The session check read the token already, so it is there whenever there is a user.
    const who = userId === undefined ? { userId } : { userId, sessionToken: bearerToken(request) ?? '' };
    const ctx: MethodContext<Record<string, unknown>> = {
      fields,
      files,
      db,
      config,
      log: request.log,
      ...who,
      clientIp: request.ip,
      services,
    };
    const envelope = await method.handle(ctx);
    if (checkReplies) checkReply(method, envelope);
    request.apiStatus = envelope.status;
    const fixed = envelope instanceof SerializedEnvelope;
    const json = fixed ? envelope.json : JSON.stringify(envelope);
    reply.type(jsonType);
    if (json.length < compressFrom) return reply.send(json);
    reply.header('vary', 'accept-encoding');
    const encoding = replyEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(json);
    reply.header('content-encoding', encoding);
    if (!fixed) return reply.send(await compress(json, encoding, 'fast'));
    let kept = envelope.compressed.get(encoding);
    if (kept === undefined) {
      kept = compress(json, encoding, 'small');
      envelope.compressed.set(encoding, kept);
    }
    return reply.send(await kept);
  });

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'],
    url: '/process.php',
    handler: async (_request, reply) => {
      reply.header('allow', 'POST');
      throw new Refusal('Use POST for /process.php.', 405);
    },
  });
}
