import type { FastifyServerOptions } from 'fastify';
import { pino } from 'pino';
import type { ServerConfig } from './config.ts';

/** Field names whose values never reach the log, wherever they sit in a logged object. */
export const secretFieldNames = ['password', 'pass', 'passAccount', 'token', 'data64'];

const secretNames = new Set(secretFieldNames);
const censor = '[redacted]';

/**
 * Replaces secret fields wherever they sit in a logged object (three levels deep, which covers
 * a method logging its fields). Hand-written rather than wildcard redaction paths: it runs for
 * every request line, and a walk over a handful of keys costs next to nothing.
 */
function scrub(value: Record<string, unknown>, depth: number): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const key in value) {
    const item = value[key];
    let replaced: unknown = item;
    if (secretNames.has(key)) replaced = censor;
    else if (depth > 0 && item !== null && typeof item === 'object' && !(item instanceof Error)) {
      replaced = Array.isArray(item) ? item : scrub(item as Record<string, unknown>, depth - 1);
    }
    if (replaced !== item) {
      copy ??= { ...value };
      copy[key] = replaced;
    }
  }
  return copy ?? value;
}

export type LogDestination = { write(line: string): void };

export function loggerOptions(
  config: Pick<ServerConfig, 'logLevel'>,
  destination?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'],
      censor,
    },
    formatters: { log: (object) => scrub(object, 2) },
    // Asynchronous writes to stdout: lines written while one write is in flight go out together,
    // so logging every request does not cost a system call per line under load.
    stream: destination ?? pino.destination({ dest: 1, sync: false }),
  };
}
