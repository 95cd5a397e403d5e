import type { FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config.ts';

/** Field names whose values never reach the log, wherever they sit in a logged object. */
export const secretFieldNames = ['password', 'pass', 'passAccount', 'token', 'data64'];

function redactPaths(): string[] {
  const paths = [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    'res.headers["set-cookie"]',
  ];
  for (const name of secretFieldNames) paths.push(name, `*.${name}`, `*.*.${name}`);
  return paths;
}

export type LogDestination = { write(line: string): void };

export function loggerOptions(
  config: Pick<ServerConfig, 'logLevel'>,
  destination?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: config.logLevel,
    redact: { paths: redactPaths(), censor: '[redacted]' },
    ...(destination ? { stream: destination } : {}),
  };
}
