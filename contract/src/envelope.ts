import type { Static } from '@sinclair/typebox';
import type { contract } from './methods.ts';

/**
 * What every reply of the API is: `status` 0 is success, any other status a refusal with a
 * `message` for the user. A success carries its method's parts (`data`, `extra`, `found`, `message`).
 */
export interface Envelope {
  status: number;
  data?: unknown;
  message?: string;
  extra?: unknown;
  found?: unknown;
  /** A count that stopped at its limit: there are more than `extra` says. */
  capped?: true;
}

export type Contract = typeof contract;
export type MethodName = keyof Contract;

/** The method's fields as the server sees them after parsing. */
export type FieldsOf<M extends MethodName> = Static<Contract[M]['fields']>;

/** A successful reply to the method. */
export type SuccessOf<M extends MethodName> = { status: 0 } & Static<Contract[M]['reply']>;

/** A refusal: any non-zero status, with a message for the user. */
export interface Refused {
  status: number;
  message?: string;
}

/** Any reply to the method as a client receives it: its success, or a refusal. */
export type ReplyOf<M extends MethodName> = SuccessOf<M> | Refused;
