// Held pictures, served by their addresses. Keys are long random names, so an address is only
// known to whoever was given it.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/envelope.ts';
import { mediaPath } from './addresses.ts';
import { contentTypes, type MediaStore, mediaTypeOf } from './store.ts';

export function registerMediaRoutes(app: FastifyInstance, media: MediaStore): void {
  app.get(`${mediaPath}:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const bytes = await media.get(key);
    if (!bytes) throw new Refusal('No such picture.', 404);
    // A key never names other bytes, so the picture can be kept for good.
    return (
      reply
        .type(contentTypes[mediaTypeOf(key)])
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        // The packaged app's pages come from another origin.
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-security-policy', "default-src 'none'")
        .send(bytes)
    );
  });
}
