// The provider side of a Facebook sign-in: the access token is inspected with the provider (and
// must have been issued to our app), and the profile comes from the provider, never from the
// client. Every address called is built from the settings; nothing a client names is fetched.
import { createHmac } from 'node:crypto';
import type { FacebookConfig } from '../config.ts';
import { Refusal } from '../http/envelope.ts';

export interface FacebookProfile {
  id: string;
  firstName: string;
  lastName: string;
  email: string | undefined;
  /** The provider's address of the profile picture; undefined for its blank picture. */
  pictureUrl: string | undefined;
}

const TIMEOUT_MS = 8000;
const notConfirmed = 'Facebook did not confirm this sign-in. Please try again.';
const unreachable = 'Facebook cannot be reached just now. Please try again in a few minutes.';

async function getJson(url: URL): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw new Refusal(unreachable, 503);
  }
  const text = await res.text();
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object')
      return { status: res.status, body: body as Record<string, unknown> };
  } catch {}
  throw new Refusal(unreachable, 503);
}

const graph = (fb: FacebookConfig, path: string, query: Record<string, string>) => {
  const url = new URL(`${fb.graphUrl}${path}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url;
};

/** The access token of a browser's redirect sign-in: its code, PKCE verifier and redirect address. */
export async function exchangeCode(
  fb: FacebookConfig,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<string> {
  const { status, body } = await getJson(
    graph(fb, '/oauth/access_token', {
      client_id: fb.appId,
      client_secret: fb.appSecret,
      redirect_uri: redirectUri,
      code,
      code_verifier: verifier,
    }),
  );
  if (status !== 200 || typeof body.access_token !== 'string') throw new Refusal(notConfirmed, 401);
  return body.access_token;
}

/** The provider's user id of a token issued to our app; a refusal for any other token. */
export async function inspectToken(fb: FacebookConfig, token: string): Promise<string> {
  const { status, body } = await getJson(
    graph(fb, '/debug_token', { input_token: token, access_token: `${fb.appId}|${fb.appSecret}` }),
  );
  const data = body.data as Record<string, unknown> | undefined;
  const valid =
    status === 200 &&
    data?.is_valid === true &&
    String(data.app_id) === fb.appId &&
    (typeof data.user_id === 'string' || typeof data.user_id === 'number') &&
    (typeof data.expires_at !== 'number' || data.expires_at === 0 || data.expires_at * 1000 > Date.now());
  if (!valid) throw new Refusal(notConfirmed, 401);
  return String(data.user_id);
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

export async function readProfile(fb: FacebookConfig, token: string): Promise<FacebookProfile> {
  const proof = createHmac('sha256', fb.appSecret).update(token).digest('hex');
  const { status, body } = await getJson(
    graph(fb, '/me', {
      fields: 'id,first_name,last_name,email,picture.width(300).height(300)',
      access_token: token,
      appsecret_proof: proof,
    }),
  );
  if (status !== 200 || (typeof body.id !== 'string' && typeof body.id !== 'number')) {
    throw new Refusal(notConfirmed, 401);
  }
  const picture = (body.picture as { data?: Record<string, unknown> } | undefined)?.data;
  const pictureUrl =
    picture &&
    picture.is_silhouette !== true &&
    typeof picture.url === 'string' &&
    /^https?:\/\//.test(picture.url)
      ? picture.url
      : undefined;
  return {
    id: String(body.id),
    firstName: text(body.first_name, 100),
    lastName: text(body.last_name, 100),
    email: text(body.email, 254) || undefined,
    pictureUrl,
  };
}

/** The profile picture's bytes from the provider's address, at most `maxBytes`; undefined on any failure. */
export async function fetchPicture(url: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok || !res.body) return undefined;
    if (Number(res.headers.get('content-length') ?? 0) > maxBytes) return undefined;
    const parts: Buffer[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel();
        return undefined;
      }
      parts.push(Buffer.from(value));
    }
    return Buffer.concat(parts);
  } catch {
    return undefined;
  }
}
