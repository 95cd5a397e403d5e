// A stand-in for a browser's push service, which tests start on a free port: it hands out
// subscriptions as a browser would (its own P-256 key and authentication secret), checks each
// push's VAPID signature (an ES256 JWT) against the key it is told, and decrypts the payload
// (aes128gcm, RFC 8291) with the subscription's private key.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedPush = { subscription: string; payload: unknown; topic?: string };

export interface WebPushEndpoint {
  /** A browser's subscription as its toJSON() gives it, with an endpoint of this stand-in. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The status the next posts to this endpoint get, in turn (then 201). */
  answerWith(endpoint: string, statuses: number[]): void;
  /** Every post to this endpoint, the refused ones too. */
  posts(endpoint: string): number;
  /** The pushes whose signature held and which decrypted. */
  received: ReceivedPush[];
  /** Pushes refused (a wrong signature, or one that would not decrypt), with why. */
  rejected: string[];
  /** The next push to arrive after `count` already received. */
  next(count?: number, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

const b64url = (data: Buffer) => data.toString('base64url');

function publicKeyFromRaw(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** Checks `vapid t=JWT, k=KEY`: the key is the server's, the JWT is signed by it for this origin. */
function checkVapid(header: string | undefined, serverKey: string, origin: string): string | undefined {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return `no VAPID authorization: ${header}`;
  const [, jwt = '', key = ''] = match;
  if (key !== serverKey) return 'signed with another key';
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKeyFromRaw(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return 'the JWT signature does not hold';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (JSON.parse(Buffer.from(head, 'base64url').toString('utf8')).alg !== 'ES256') return 'not ES256';
  if (claims.aud !== origin) return `audience ${String(claims.aud)} is not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return 'bad expiry';
  if (typeof claims.sub !== 'string') return 'no subject';
  return undefined;
}

/** RFC 8291 with RFC 8188's aes128gcm, one record. */
function decrypt(body: Buffer, ua: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = ua.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, ua.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

/** Starts the stand-in; `serverKey` is the VAPID public key the pushes must be signed with. */
export async function startWebPushEndpoint(serverKey: string): Promise<WebPushEndpoint> {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const planned = new Map<string, number[]>();
  const postCounts = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  const waiters = new Set<() => void>();

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const id = (req.url ?? '').replace(/^\/push\//, '');
    const subscription = subscriptions.get(id);
    postCounts.set(id, (postCounts.get(id) ?? 0) + 1);
    if (!subscription || req.method !== 'POST') return res.writeHead(404).end();
    const status = planned.get(id)?.shift();
    if (status !== undefined) return res.writeHead(status).end();
    const problem =
      checkVapid(req.headers.authorization, serverKey, origin) ??
      (req.headers['content-encoding'] === 'aes128gcm' ? undefined : 'not aes128gcm') ??
      (Number(req.headers.ttl) > 0 ? undefined : 'no TTL');
    if (problem) {
      rejected.push(problem);
      return res.writeHead(403).end();
    }
    try {
      const topic = req.headers.topic as string | undefined;
      received.push({
        subscription: id,
        payload: JSON.parse(decrypt(body, subscription)),
        ...(topic ? { topic } : {}),
      });
    } catch (error) {
      rejected.push(`decryption failed: ${(error as Error).message}`);
      return res.writeHead(400).end();
    }
    for (const wake of [...waiters]) wake();
    res.writeHead(201).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const idOf = (endpoint: string) => endpoint.slice(`${origin}/push/`.length);

  return {
    subscribe() {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      };
    },
    answerWith(endpoint, statuses) {
      planned.set(idOf(endpoint), [...statuses]);
    },
    posts: (endpoint) => postCounts.get(idOf(endpoint)) ?? 0,
    received,
    rejected,
    next(count = received.length, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const push = received[count];
          if (!push) return false;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(push);
          return true;
        };
        const wake = () => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no push within ${timeoutMs} ms (refused: ${rejected.join('; ') || 'none'})`));
        }, timeoutMs);
        waiters.add(wake);
        check();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
