// Stand-ins for the phones' push services, which tests start on free ports: the Firebase token
// and send endpoints (HTTP) and APNs (HTTP/2 without TLS). Each checks the credentials it is sent
// against the key pair the test made, and answers a device token it was told is gone as the real
// service does.
import { generateKeyPairSync, type KeyObject, randomUUID, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * A push that passed its service's checks. For fcm, `body` is the request's `message` object,
 * device token included; for apns it is the whole JSON payload.
 */
export type PhonePush = {
  service: 'fcm' | 'apns';
  token: string;
  body: Record<string, unknown>;
  /**
   * Set on apns entries only, as is `collapseId`; a header the request lacked is recorded as the
   * text 'undefined', because it goes through String().
   */
  topic?: string;
  collapseId?: string;
};

/**
 * Gives the decoded header and claims when the signature holds and the header names the expected
 * algorithm, otherwise undefined. Who issued the token is left to the callers, which compare `iss`
 * and, for APNs, `kid`.
 */
function checkJwt(jwt: string, key: KeyObject, algorithm: 'RS256' | 'ES256') {
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  // The signature covers the encoded text `head.claims`, not the decoded JSON. A JWT carries an
  // ES256 signature as r and s joined, while Node expects DER unless told ieee-p1363.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    algorithm === 'RS256' ? key : { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg: string; kid?: string };
  if (!ok || header.alg !== algorithm) return undefined;
  return {
    header,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>,
  };
}

const bodyOf = (req: NodeJS.ReadableStream) =>
  new Promise<string>((resolve) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
  });

/** Both stand-ins, with the settings that point the API server at them (files written into `dir`). */
export async function startPhonePushServices(dir: string) {
  // Both servers share this list and `gone`, and the caller gets the same objects: tests see
  // pushes as they arrive, and a token added to `gone` counts from the next request.
  const received: PhonePush[] = [];
  const gone = new Set<string>();
  const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apnsKeys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const accessToken = randomUUID();

  const fcm = createServer(async (req, res) => {
    const text = await bodyOf(req);
    // The client first trades a JWT signed with the service account's key for the access token,
    // then sends with that token as its bearer. The issuer must equal `client_email` in the file
    // written below.
    if (req.url === '/token') {
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      const jwt = checkJwt(assertion, fcmKeys.publicKey, 'RS256');
      if (jwt?.claims.iss !== 'pusher@dorvesta-test.example') return res.writeHead(400).end();
      return res.writeHead(200).end(JSON.stringify({ access_token: accessToken, expires_in: 3600 }));
    }
    // This path is FCM_API_URL, which ends in /v1, followed by the `project_id` of the service
    // account file, so the three have to change together.
    if (req.url !== '/v1/projects/dorvesta-test/messages:send') return res.writeHead(404).end();
    if (req.headers.authorization !== `Bearer ${accessToken}`) return res.writeHead(401).end();
    const { message } = JSON.parse(text) as { message: { token: string } & Record<string, unknown> };
    // Checked before recording, so `received` never holds a push that was answered as gone.
    if (gone.has(message.token)) return res.writeHead(404).end('{"error":{"status":"NOT_FOUND"}}');
    received.push({ service: 'fcm', token: message.token, body: message });
    res.writeHead(200).end('{}');
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens;
  // the service account file needs it for `token_uri`.
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  const fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;

  const apns = createHttp2Server();
  apns.on('stream', async (stream, headers) => {
    const text = await bodyOf(stream);
    // The device token is the rest of the path: '/3/device/abc' gives 'abc'.
    const token = String(headers[':path']).replace('/3/device/', '');
    const jwt = checkJwt(String(headers.authorization).replace(/^bearer /, ''), apnsKeys.publicKey, 'ES256');
    const answer = (status: number, reason?: string) => {
      stream.respond({ ':status': status });
      stream.end(reason ? JSON.stringify({ reason }) : '');
    };
    // These two values are repeated as APNS_KEY_ID and APNS_TEAM_ID in `env`; if they differed,
    // every push would get this 403.
    if (jwt?.header.kid !== 'KEY1234567' || jwt.claims.iss !== 'TEAM123456')
      return answer(403, 'InvalidProviderToken');
    if (gone.has(token)) return answer(400, 'BadDeviceToken');
    received.push({
      service: 'apns',
      token,
      body: JSON.parse(text),
      topic: String(headers['apns-topic']),
      collapseId: String(headers['apns-collapse-id']),
    });
    answer(200);
  });
  await new Promise<void>((resolve) => apns.listen(0, '127.0.0.1', resolve));

  const serviceAccountFile = join(dir, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      project_id: 'dorvesta-test',
      client_email: 'pusher@dorvesta-test.example',
      private_key: fcmKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcmUrl}/token`,
    }),
  );
  const apnsKeyFile = join(dir, 'apns-key.p8');
  // Both private keys are written as PKCS#8 PEM, and the server under test signs with them while
  // the public halves stay here for checking. The files remain in `dir` after close().
  writeFileSync(apnsKeyFile, apnsKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));

  return {
    received,
    /** Tokens the services answer as no longer registered. */
    gone,
    env: {
      FCM_SERVICE_ACCOUNT_FILE: serviceAccountFile,
      FCM_API_URL: `${fcmUrl}/v1`,
      APNS_KEY_FILE: apnsKeyFile,
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_TOPIC: 'com.dorvesta.app',
      APNS_URL: `http://127.0.0.1:${(apns.address() as AddressInfo).port}`,
    },
    async close() {
      // Each callback runs once that server's connections have ended, so this can wait on a client
      // that still holds one open.
      await Promise.all([
        new Promise((resolve) => fcm.close(resolve)),
        new Promise((resolve) => apns.close(resolve)),
      ]);
    },
  };
}
