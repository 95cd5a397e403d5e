import {
  type Contract,
  contract,
  type Envelope,
  type FieldsOf,
  type MethodName,
  type SuccessOf,
} from '@dorvesta/contract';
import type { Static, TObject } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { SerializedEnvelope } from '../http/envelope.ts';
import type { Services } from '../services.ts';

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

interface BaseContext<F> {
  fields: F;
  files: UploadedFile[];
  db: Database;
  config: ServerConfig;
  log: FastifyBaseLogger;
  /** The client's address, for rate limits. */
  clientIp: string;
  services: Services;
}

/** What a method's handler gets; session methods also get the signed-in user. */
export type MethodContext<F, A extends Auth = Auth> = BaseContext<F> &
  (A extends 'session'
    ? { userId: number /** The token the request came with. */; sessionToken: string }
    : { userId?: undefined; sessionToken?: undefined });

type Auth = 'none' | 'session';

export interface ApiMethod {
  name: string;
  auth: Auth;
  /** The form fields; fields that carry JSON text are declared with `jsonText`. */
  fields: TObject;
  /** The fields that name the caller's own user. */
  own: readonly string[];
  /** The success reply's shape, checked in tests; methods made only for tests may leave it out. */
  reply?: TObject;
  handle(ctx: MethodContext<Record<string, unknown>>): Promise<Envelope | SerializedEnvelope>;
}

/** A method of the API contract: its fields, session rule and reply come from there. */
export function implement<M extends MethodName>(
  name: M,
  handle: (
    ctx: MethodContext<FieldsOf<M>, Contract[M]['auth']>,
  ) => Promise<SuccessOf<M> | SerializedEnvelope>,
): ApiMethod {
  const spec = contract[name];
  return { name, ...spec, handle } as unknown as ApiMethod;
}

/** A method outside the contract (tests register their own); `handle`'s fields follow the schema. */
export function defineMethod<S extends TObject, A extends Auth>(method: {
  name: string;
  auth: A;
  fields: S;
  own?: readonly (keyof S['properties'] & string)[];
  reply?: TObject;
  handle(ctx: MethodContext<Static<S>, A>): Promise<Envelope | SerializedEnvelope>;
}): ApiMethod {
  return { own: [], ...method } as unknown as ApiMethod;
}
