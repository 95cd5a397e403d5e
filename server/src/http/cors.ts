import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const preflightHeaders = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Cross-origin access to the API: the packaged phone app calls from its own origins, and only
 * those may read the replies. Sessions travel in the Authorization header, never in cookies, so
 * there is no credentials mode. Returns the per-request step, which answers a preflight itself
 * (true) and otherwise only adds headers; it runs on every API request, so it does no more than
 * a header read and a set lookup. Registers the OPTIONS route that lets preflights reach it.
 */
export function registerCors(
  api: FastifyInstance,
  origins: readonly string[],
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(origins);
  // Never reached: every OPTIONS request is answered or refused before its handler.
  api.options('*', (_request, reply) => {
    reply.callNotFound();
  });
  return function applyCors(request, reply) {
    // Replies differ by origin, whether or not a request names one.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return false;
    reply.code(204).headers(preflightHeaders).send();
    return true;
  };
}
