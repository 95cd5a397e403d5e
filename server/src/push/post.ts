/*
 * Makes one HTTP or HTTPS POST on a connection of its own and leaves retries and the meaning of
 * the status to the callers.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

export type PostAnswer = { status: number; body: string };

const MAX_ANSWER_BYTES = 64 * 1024;

/** One POST to a push service; resolves with its status and (capped) answer, rejects on a network failure. */
export function postTo(
  address: string,
  headers: Record<string, string | number>,
  body: Buffer | string,
  { lookup, timeoutMs }: { lookup?: LookupFunction; timeoutMs: number },
): Promise<PostAnswer> {
  const url = new URL(address);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, lookup, timeout: timeoutMs, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the cap, chunks are dropped but still read, so 'end' fires and the status gets
        // through; the body is then cut short.
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // Node only signals an idle socket; destroying the request with an error is what makes the
    // promise reject.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url.host} in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}
