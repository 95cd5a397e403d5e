/*
 * Serves the built web app: the index page from memory, the other files from disk through the
 * static plugin. At registration the page is read once, gets the server addresses put into its
 * head and is compressed; each request then only picks the variant its `accept-encoding` allows.
 * Without a built index page, a 503 notice at `/` is all that gets registered.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** What the app reads from its page at start-up: where the servers are. */
function appSettings(config: Pick<ServerConfig, 'chatBoshUrl' | 'chatHost'>) {
  return {
    URL_API: '/process.php',
    BOSH_SERVICE: config.chatBoshUrl,
    CHAT_SERVER: config.chatHost,
    MUC_SERVICE: `conference.${config.chatHost}`,
  };
}

/** JSON that stays inert inside a <script> element, whatever the strings hold. */
function scriptSafeJson(value: unknown): string {
  // In JSON these characters can occur only inside strings, so the escapes leave its structure
  // alone and parse back to the same text. A setting holding `</script>` therefore cannot end the
  // element early.
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

export function injectAppSettings(html: string, settings: unknown): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('The built app\'s index.html has no </head>; rebuild it with "npm run build".');
  const tag = `<script type="application/json" id="app-config">${scriptSafeJson(settings)}</script>`;
  // Joined from slices, so a `$&` in a setting stays as it is; a string replacement would expand
  // it.
  return html.slice(0, at) + tag + html.slice(at);
}

const encodings = ['br', 'gzip', 'identity'];

/**
 * The slowest compression levels are affordable because this runs once per start, not per request.
 */
function compressedVariants(text: string) {
  const identity = Buffer.from(text);
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }),
    gzip: gzipSync(identity, { level: constants.Z_BEST_COMPRESSION }),
  };
}

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dorvesta</title></head>
<body><h1>Dorvesta</h1><p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>)
and reload this page.</p></body></html>
`;

export async function registerStaticApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const indexFile = join(config.appDist, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage),
    );
    return;
  }

  // Read and compressed once: the build does not change under a running server.
  const index = compressedVariants(injectAppSettings(readFileSync(indexFile, 'utf8'), appSettings(config)));
  // `vary` keeps a shared cache from giving a brotli body to a client that cannot read it. Any
  // result other than br or gzip, no match included, gets the plain bytes and no
  // `content-encoding`.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const encoding = negotiate(request.headers['accept-encoding'] ?? '', encodings);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding');
    if (encoding === 'br' || encoding === 'gzip') reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? index.br : encoding === 'gzip' ? index.gzip : index.identity);
  };
  app.get('/', sendIndex);
  // Without this route the static plugin would answer `/index.html` with the file on disk, which
  // lacks the settings.
  app.get('/index.html', sendIndex);

  await app.register(fastifyStatic, {
    root: config.appDist,
    index: false,
    // The build writes .br and .gz beside its files; the one the client accepts is sent as it is.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // File names under assets/ carry a content hash, so they never change.
      const hashed = path.startsWith(`${join(config.appDist, 'assets')}/`);
      // Hashed files may be kept for a year (31,536,000 seconds) without asking again; others may
      // be stored but must be revalidated before use. The slash after `assets` keeps a sibling
      // such as `assets-old` from matching.
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Browsers compile WebAssembly while it streams in only when it has this type.
      if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
    },
  });
}
