/*
 * Makes the two phone senders, functions that take a device token and a payload and resolve to a
 * push outcome. Each factory reads its key once, so a missing or malformed credentials file throws
 * at creation and not at the first push. A send runs under `withRetries`: an attempt takes a
 * signed token from the cache its factory holds, posts the message and turns the answer into an
 * outcome. A network or sign-in error counts as 'again', so a caller sees 'failed' once the
 * attempts run out, not a rejection.
 */
import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { postTo } from './post.ts';
import type { PhoneSender } from './push-service.ts';
import { conversationTopic, outcomeOf, type RetryPolicy, withRetries } from './web-push-sender.ts';

// The phones' push services, reached with the credentials of the settings: Android through the
// Firebase service's HTTP v1 API (an OAuth token made from a service account), iOS through APNs
// (a token signed with the team's key). Their addresses come from the settings, never from a client.

const TIMEOUT_MS = 10_000;
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * The signature covers the exact encoded text that is returned, so header and claims are
 * serialised once and reused. JWT wants an ES256 signature as the two raw numbers side by side,
 * while Node gives DER by default; hence `ieee-p1363`.
 */
function jwt(header: object, claims: object, key: KeyObject, algorithm: 'RS256' | 'ES256'): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature =
    algorithm === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64url(signature)}`;
}

export type FcmSettings = { serviceAccountFile: string; apiUrl: string };

type ServiceAccount = { project_id: string; client_email: string; private_key: string; token_uri: string };

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    // An empty string is refused like a missing field. The cast at the end rests on this loop, so
    // a field added to the type belongs in its list too.
    if (typeof account[field] !== 'string' || !account[field]) {
      throw new Error(`${file} is not a service account file: it has no ${field}.`);
    }
  }
  return account as ServiceAccount;
}

export function createFcmSender(settings: FcmSettings, retry: RetryPolicy): PhoneSender {
  const account = readServiceAccount(settings.serviceAccountFile);
  const key = createPrivateKey(account.private_key);
  // Shared by all sends of this sender, so a burst of pushes can reuse one sign-in.
  let token: { value: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value;
    // JWT times are in seconds, while `Date.now()` and `until` are in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      {
        iss: account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: account.token_uri,
        iat: now,
        exp: now + 3600,
      },
      key,
      'RS256',
    );
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const answer = await postTo(
      account.token_uri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      { timeoutMs: TIMEOUT_MS },
    );
    // Thrown inside the attempt's `try`, so a refused sign-in is asked again like a network
    // failure.
    if (answer.status !== 200) throw new Error(`the push service refused its sign-in (${answer.status})`);
    const { access_token, expires_in } = JSON.parse(answer.body) as {
      access_token: string;
      expires_in: number;
    };
    // Stops using the token a minute early, so it does not expire on the way: an `expires_in` of
    // 3600 gives 3540 seconds of reuse.
    token = { value: access_token, until: Date.now() + (Number(expires_in) - 60) * 1000 };
    return access_token;
  }

  // Trailing slashes are dropped first, so a setting ending in '/v1/' or '/v1' gives the same
  // path.
  const sendUrl = `${settings.apiUrl.replace(/\/+$/, '')}/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return (deviceToken, payload) =>
    withRetries(retry, async () => {
      const message = {
        message: {
          token: deviceToken,
          notification: { title: payload.title, body: payload.body },
          data: { from: payload.from, kind: payload.kind },
          android: { priority: 'high', collapse_key: conversationTopic(payload.from) },
        },
      };
      try {
        const answer = await postTo(
          sendUrl,
          { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          JSON.stringify(message),
          { timeoutMs: TIMEOUT_MS },
        );
        // A token refused as expired is made again on the next attempt.
        if (answer.status === 401) token = undefined;
        // 401 needs its own case, since `outcomeOf` would call it 'failed' and end the attempts.
        // Of the rest, 404 drops the registration, 503 is asked again and 400 fails at once.
        return answer.status === 401 ? 'again' : outcomeOf(answer.status, [404]);
      } catch {
        return 'again';
      }
    });
}

export type ApnsSettings = { keyFile: string; keyId: string; teamId: string; topic: string; url: string };

export function createApnsSender(settings: ApnsSettings, retry: RetryPolicy): PhoneSender {
  const key = createPrivateKey(readFileSync(settings.keyFile, 'utf8'));
  let token: { value: string; until: number } | undefined;
  // APNs takes a signed token for up to an hour, and asks that it not be made afresh more often than every 20 minutes.
  const bearer = () => {
    if (token && token.until > Date.now()) return token.value;
    const value = jwt(
      { alg: 'ES256', kid: settings.keyId },
      { iss: settings.teamId, iat: Math.floor(Date.now() / 1000) },
      key,
      'ES256',
    );
    // 40 minutes lies between the two limits above: no remake within 20 minutes in normal use, and
    // 20 minutes of the hour left at the last reuse.
    token = { value, until: Date.now() + 40 * 60_000 };
    return value;
  };

  const post = (deviceToken: string, body: string, collapseId: string) =>
    new Promise<{ status: number; reason: string }>((resolve, reject) => {
      // A session serves one request, so the request's 'end' and 'error' handlers must both close
      // it or the connection would linger.
      const session = connect(settings.url);
      // A failed connection is reported on the session; without a listener, its 'error' event
      // would be thrown as uncaught.
      session.on('error', reject);
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': collapseId,
        'content-type': 'application/json',
      });
      req.setTimeout(TIMEOUT_MS, () => req.close());
      // Stays 0 until response headers arrive, and `outcomeOf` reads 0 as 'again'.
      let status = 0;
      let text = '';
      req.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        // The length is checked before adding, so the text can pass 4096 by part of one chunk.
        // Later chunks are still read, as 'end' comes only once the body is consumed.
        if (text.length < 4096) text += chunk;
      });
      req.on('end', () => {
        session.close();
        let reason = '';
        // An accepted push has an empty body, which does not parse; the reason then stays '' and
        // the status alone decides.
        try {
          reason = (JSON.parse(text) as { reason?: string }).reason ?? '';
        } catch {}
        resolve({ status, reason });
      });
      req.on('error', (error) => {
        session.close();
        reject(error);
      });
      req.end(body);
    });

  return (deviceToken, payload) =>
    withRetries(retry, async () => {
      const body = JSON.stringify({
        aps: { alert: { title: payload.title, body: payload.body }, sound: 'default' },
        from: payload.from,
        kind: payload.kind,
      });
      try {
        const { status, reason } = await post(deviceToken, body, conversationTopic(payload.from));
        // Only this reason makes a 400 mean a dead token. Any other 400 falls through to 'failed'
        // and keeps the registration.
        if (status === 400 && reason === 'BadDeviceToken') return 'gone';
        if (status === 403 && reason === 'ExpiredProviderToken') {
          // Clearing the cache makes `bearer` sign a new token on the next attempt; otherwise the
          // same expired one would be sent again.
          token = undefined;
          return 'again';
        }
        return outcomeOf(status, [410]);
      } catch {
        return 'again';
      }
    });
}
