import type { Static, TObject } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Envelope, SerializedEnvelope } from '../envelope.ts';
import type { Services } from '../services.ts';

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface MethodContext<F> {
  fields: F;
  files: UploadedFile[];
  db: Database;
  config: ServerConfig;
  log: FastifyBaseLogger;
  /** Set for `auth: 'session'` methods: the signed-in user. */
  userId?: number;
  /** The client's address, for rate limits. */
  clientIp: string;
  services: Services;
}

export interface ApiMethod<F = Record<string, unknown>> {
  name: string;
  auth: 'none' | 'session';
  /** The form fields; fields that carry JSON text are declared with `jsonText`. */
  fields: TObject;
  handle(ctx: MethodContext<F>): Promise<Envelope | SerializedEnvelope>;
}

/** Keeps `handle`'s field type tied to the schema. */
export function defineMethod<S extends TObject>(
  method: Omit<ApiMethod<Static<S>>, 'fields'> & { fields: S },
): ApiMethod {
  return method as unknown as ApiMethod;
}
