import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { ServerConfig } from '../config.ts';

/**
 * The app is Ionic web components (which inject styles) plus a module worker running
 * SQLite compiled to WebAssembly, talking to this server and to the chat server's BOSH endpoint.
 */
function contentSecurityPolicy(config: Pick<ServerConfig, 'chatBoshUrl'>): Record<string, string[]> {
  const connect = ["'self'"];
  if (URL.canParse(config.chatBoshUrl)) connect.push(new URL(config.chatBoshUrl).origin);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': connect,
    'img-src': ["'self'", 'data:', 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function helmetOptions(config: Pick<ServerConfig, 'chatBoshUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      // No upgrade-insecure-requests: a phone reaching the server over plain http on the
      // local network would have every request rewritten to https and fail.
      directives: contentSecurityPolicy(config),
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Served over plain http by default; a TLS proxy in front sets its own.
    strictTransportSecurity: false,
  };
}
