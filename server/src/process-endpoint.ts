import type { TObject, TSchema } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { type Envelope, Refusal, SerializedEnvelope } from './envelope.ts';
import { emptyFields, NullFields, type RawFields } from './form-body.ts';
import { isJsonText } from './methods/field-types.ts';
import type { MethodRegistry } from './methods/registry.ts';
import type { ApiMethod, UploadedFile } from './methods/types.ts';
import type { MultipartBody } from './multipart-body.ts';
import type { Services } from './services.ts';

/** Who is asking, for `auth: 'session'` methods: the user id, or a thrown Refusal. */
export type ResolveSession = (request: FastifyRequest, fields: RawFields) => Promise<number>;

export interface EndpointOptions {
  db: Database;
  config: ServerConfig;
  methods: MethodRegistry;
  resolveSession: ResolveSession;
  services: Services;
}

/** The fields through which the app names its own user; any other id in them is refused. */
export const ownUserFields = ['me', 'usrid', 'userID', 'addTo', 'editinfo_ID', 'usr', 'myPost'] as const;

export const notYourAccount = 'This request does not belong to your account.';

// Checked here rather than in each method, so a method added later cannot forget it.
function checkOwnUserFields(raw: RawFields, userId: number): void {
  const own = String(userId);
  for (const name of ownUserFields) {
    const value = raw[name];
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    if (values.some((item) => item.trim() !== own)) throw new Refusal(notYourAccount, 403);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** For the request log line. */
    apiMethod?: string;
    apiStatus?: number;
  }
}

export const maxUploadFiles = 4;

const multipartType = /^\s*multipart\//i;

// Replies are JSON for the app, never documents: the document headers (CSP and the rest) would
// only cost time on the hot path, so API replies carry just these.
const apiReplyHeaders = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Quotes text from the request in a message, cut short so a refusal cannot echo a whole body. */
function quote(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

function fieldOf(error: ValueError): string {
  const first = error.path.split('/')[1] ?? '';
  return first.replaceAll('~1', '/').replaceAll('~0', '~');
}

function describe(error: ValueError, schema: TObject): string {
  const name = fieldOf(error);
  if (error.type === ValueErrorType.ObjectRequiredProperty) return `Missing field ${quote(name)}.`;
  const declared = schema.properties[name] as TSchema | undefined;
  const custom = (error.schema.errorMessage ?? declared?.errorMessage) as string | undefined;
  if (custom) return `Field ${quote(name)} ${custom}`;
  const detail = error.message.charAt(0).toLowerCase() + error.message.slice(1);
  return `Field ${quote(name)} is not valid: ${detail}.`;
}

const checks = new WeakMap<ApiMethod, TypeCheck<TObject>>();
const declaredFields = new WeakMap<ApiMethod, Array<[string, TSchema]>>();

function checkerFor(method: ApiMethod): TypeCheck<TObject> {
  let check = checks.get(method);
  if (!check) {
    check = TypeCompiler.Compile(method.fields);
    checks.set(method, check);
  }
  return check;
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
      try {
        value = JSON.parse(value as string);
      } catch {
        throw new Refusal(`Field ${quote(name)} must be valid JSON text.`);
      }
    }
    if (value === fields[name]) continue;
    if (!copied) {
      fields = Object.assign(new NullFields(), fields);
      copied = true;
    }
    fields[name] = value;
  }
  const check = checkerFor(method);
  // Errors() walks the whole value; only ask for it once the fast check has failed.
  if (!check.Check(fields)) {
    const error = check.Errors(fields).First();
    throw new Refusal(error ? describe(error, method.fields) : 'The fields are not valid.');
  }
  return fields;
}

export function registerProcessEndpoint(app: FastifyInstance, options: EndpointOptions): void {
  const { db, config, methods, resolveSession, services } = options;

  app.post('/process.php', async (request, reply) => {
    reply.headers(apiReplyHeaders);
    let raw: RawFields;
    let files: UploadedFile[] = [];
    // Media types are case-insensitive: Fastify matched the parser that way too.
    if (multipartType.test(request.headers['content-type'] ?? '')) {
      ({ fields: raw, files } = request.body as MultipartBody);
    } else {
      raw = (request.body as RawFields | undefined) ?? emptyFields();
    }

    const name = raw.method;
    if (name === undefined || name === '') throw new Refusal('Missing field "method".');
    if (Array.isArray(name)) throw new Refusal('Field "method" must be given once.');
    request.apiMethod = name.length > 60 ? `${name.slice(0, 60)}…` : name;
    const method = methods.get(name);
    if (!method) throw new Refusal(`Unknown method ${quote(name)}.`);

    const userId = method.auth === 'session' ? await resolveSession(request, raw) : undefined;
    if (userId !== undefined) checkOwnUserFields(raw, userId);
    const fields = prepareFields(method, raw);
    const envelope = await method.handle({
      fields,
      files,
      db,
      config,
      log: request.log,
      userId,
      clientIp: request.ip,
      services,
    });
    request.apiStatus = envelope.status;
    reply.type('application/json; charset=utf-8');
    return reply.send(envelope instanceof SerializedEnvelope ? envelope.json : (envelope as Envelope));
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
