// The baseline of the upload benchmark: a bare Fastify route that reads a multipart upload and only
// stores its file, under a random name, as it came.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import Fastify from 'fastify';
import { announceListening } from '../lib/child-server.ts';

/**
 * Streams each multipart request through a parser, holds every file whole in memory, writes it
 * into one temporary folder, and lets the route answer only once the writes are done, so a
 * client's timing includes them. The folder lasts until SIGTERM.
 */
const folder = mkdtempSync(join(tmpdir(), 'dorvesta-bare-upload-'));
const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
app.addContentTypeParser('multipart/form-data', (request, payload: Readable, done) => {
  const parser = new Busboy({ headers: request.headers as BusboyHeaders });
  const stored: Promise<void>[] = [];
  parser.on('file', (_field, file) => {
    const chunks: Buffer[] = [];
    file.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.on('end', () => {
      // A file's end comes before the parser's finish, so the list is complete when finish waits
      // on it.
      stored.push(
        writeFile(join(folder, `${randomBytes(16).toString('base64url')}.jpg`), Buffer.concat(chunks)),
      );
    });
  });
  parser.on('field', () => {});
  parser.on('finish', () => {
    Promise.all(stored).then(
      () => done(null, {}),
      (error) => done(error as Error),
    );
  });
  parser.on('error', (error: Error) => done(error));
  payload.pipe(parser);
});
// The benchmark's client throws on any status other than 0.
app.post('/process.php', async () => ({ status: 0, data: 1 }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.on(
  'SIGTERM',
  () =>
    void app.close().then(() => {
      // Removed only after the server has closed, since a request still writing needs the folder.
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    }),
);
// Comes after the SIGTERM handler is set, so even an immediate stop cleans up.
announceListening(address);
