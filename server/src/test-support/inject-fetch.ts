// A fetch that goes through the server's inject(): a client under test talks to the real server
// without a socket.
import type { FastifyInstance } from 'fastify';

/**
 * Of a Request input only the URL is read, so method, headers and body have to come in `init`.
 */
export function injectFetch(app: FastifyInstance, remoteAddress = '127.0.0.1'): typeof fetch {
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const { body } = init;
    // String() below would turn a Blob or FormData into text such as "[object FormData]", so those
    // bodies are refused.
    if (body != null && typeof body !== 'string' && !(body instanceof URLSearchParams)) {
      throw new TypeError('injectFetch sends text and form bodies only');
    }
    const res = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init.headers)),
      payload: body == null ? undefined : String(body),
      remoteAddress,
    });
    const headers = new Headers();
    // A header with several values, such as set-cookie, comes as an array; appending item by item
    // keeps every value.
    for (const [name, value] of Object.entries(res.headers)) {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== undefined) headers.append(name, String(item));
      }
    }
    // Response throws on a non-null body with status 204 or 304, hence null when empty.
    return new Response(res.rawPayload.length ? new Uint8Array(res.rawPayload) : null, {
      status: res.statusCode,
      headers,
    });
  }) as typeof fetch;
}
