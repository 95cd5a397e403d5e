import type { Envelope } from '@dorvesta/contract';

const REFUSED = 1;

export function ok(): { status: 0 };
export function ok<D, M extends Omit<Envelope, 'status' | 'data'> = Record<never, never>>(
  data: D,
  more?: M,
): { status: 0; data: D } & M;
export function ok(data?: unknown, more?: Omit<Envelope, 'status' | 'data'>): Envelope {
  // Most replies have nothing more: no object spread for them.
  return more === undefined ? { status: 0, data } : { status: 0, data, ...more };
}

export function refuse(message: string, status = REFUSED): Envelope {
  return { status, message };
}

/**
 * Thrown to end a request with a refusal envelope; the message is shown to the user,
 * so it must be plain and must not echo secrets.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 400,
    readonly status = REFUSED,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * A reply already serialized, for large replies that never change (sent as is); its compressed
 * forms are made once, on first demand, and kept with it.
 */
export class SerializedEnvelope {
  readonly status = 0;
  readonly json: string;
  readonly compressed = new Map<string, Promise<Buffer>>();
  constructor(envelope: Envelope) {
    this.json = JSON.stringify(envelope);
  }
}
