// A stand-in for the Facebook sign-in provider, on a free port of the loopback address: the
// sign-in dialog (redirect with `state`, PKCE S256), the code exchange, token inspection
// (`debug_token`), the profile (`/me`) and profile pictures, answered as the provider answers them.
// Tests and desktop runs point FACEBOOK_GRAPH_URL and FACEBOOK_DIALOG_URL at it.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProviderProfile {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
  /** PNG or JPEG bytes; without one the profile has the provider's blank picture. */
  picture?: Buffer;
}

export interface FacebookProvider {
  /** The base of the graph service (FACEBOOK_GRAPH_URL) and the dialog (FACEBOOK_DIALOG_URL). */
  graphUrl: string;
  dialogUrl: string;
  addUser(profile: ProviderProfile): void;
  /** Who the dialog signs in as, as if that person were signed in to the provider in the browser; undefined: the person cancels. */
  signInAs(userId: string | undefined): void;
  /** An access token as the phone's plugin gets it, issued to `appId` (the registered app by default). */
  issueToken(userId: string, appId?: string): string;
  /** The API server's settings that point it at this provider as the app `appId` (the first app by default). */
  settings(appId?: string): Record<string, string>;
  close(): Promise<void>;
}

interface Grant {
  userId: string;
  appId: string;
}

interface PendingCode extends Grant {
  redirectUri: string;
  challenge: string;
  used: boolean;
}

/** Answers the request; true, so that a handler can end with it. */
function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  type = 'application/json; charset=UTF-8',
): true {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  return true;
}

const oauthError = (message: string, code = 100) => ({ error: { message, type: 'OAuthException', code } });

/** `apps`: every app id the provider knows with its secret. */
export async function startFacebookProvider(apps: Record<string, string>): Promise<FacebookProvider> {
  const users = new Map<string, ProviderProfile>();
  const tokens = new Map<string, Grant>();
  const codes = new Map<string, PendingCode>();
  let current: string | undefined;

  const issue = (userId: string, appId: string) => {
    const token = `EAA${randomBytes(24).toString('base64url')}`;
    tokens.set(token, { userId, appId });
    return token;
  };
  const appOfToken = (appToken: string | null) => {
    const [appId = '', secret] = (appToken ?? '').split('|');
    return apps[appId] !== undefined && apps[appId] === secret ? appId : undefined;
  };

  function handle(req: IncomingMessage, res: ServerResponse, base: string): true {
    const url = new URL(req.url ?? '/', base);
    const q = url.searchParams;
    const path = url.pathname;
    if (path === '/dialog/oauth') {
      const appId = q.get('client_id') ?? '';
      const redirect = q.get('redirect_uri');
      if (apps[appId] === undefined || !redirect || !URL.canParse(redirect)) {
        return send(res, 400, oauthError('Invalid app id or redirect address.'));
      }
      if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
        return send(res, 400, oauthError('PKCE with S256 is required.'));
      }
      const target = new URL(redirect);
      const state = q.get('state');
      if (state !== null) target.searchParams.set('state', state);
      if (current === undefined || !users.has(current)) {
        target.searchParams.set('error', 'access_denied');
        target.searchParams.set('error_reason', 'user_denied');
      } else {
        const code = randomBytes(24).toString('base64url');
        codes.set(code, {
          userId: current,
          appId,
          redirectUri: redirect,
          challenge: q.get('code_challenge') ?? '',
          used: false,
        });
        target.searchParams.set('code', code);
      }
      res.writeHead(302, { location: target.toString() });
      res.end();
      return true;
    }
    if (path === '/graph/oauth/access_token') {
      const appId = q.get('client_id') ?? '';
      const pending = codes.get(q.get('code') ?? '');
      const verifier = q.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (apps[appId] === undefined || apps[appId] !== q.get('client_secret')) {
        return send(res, 400, oauthError('Error validating client secret.', 1));
      }
      if (
        !pending ||
        pending.used ||
        pending.appId !== appId ||
        pending.redirectUri !== q.get('redirect_uri')
      ) {
        return send(res, 400, oauthError('This authorization code has been used or is not valid.'));
      }
      if (challenge !== pending.challenge)
        return send(res, 400, oauthError('The code verifier does not match.'));
      pending.used = true;
      return send(res, 200, {
        access_token: issue(pending.userId, appId),
        token_type: 'bearer',
        expires_in: 5183944,
      });
    }
    if (path === '/graph/debug_token') {
      const inspector = appOfToken(q.get('access_token'));
      if (!inspector) return send(res, 400, oauthError('Invalid OAuth access token signature.', 190));
      const grant = tokens.get(q.get('input_token') ?? '');
      if (!grant) {
        return send(res, 200, {
          data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } },
        });
      }
      return send(res, 200, {
        data: {
          app_id: grant.appId,
          type: 'USER',
          application: 'Stand-in',
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          is_valid: true,
          scopes: ['email', 'public_profile'],
          user_id: grant.userId,
        },
      });
    }
    if (path === '/graph/me') {
      const token = q.get('access_token') ?? '';
      const grant = tokens.get(token);
      if (!grant) return send(res, 400, oauthError('Invalid OAuth access token.', 190));
      const proof = q.get('appsecret_proof');
      const secret = apps[grant.appId] ?? '';
      if (proof !== null && proof !== createHmac('sha256', secret).update(token).digest('hex')) {
        return send(res, 400, oauthError('Invalid appsecret_proof provided in the API argument.'));
      }
      const user = users.get(grant.userId);
      if (!user) return send(res, 400, oauthError('The user is gone.', 190));
      const fields = new Set((q.get('fields') ?? 'id,name').split(',').map((f) => f.split('.')[0]));
      const profile: Record<string, unknown> = { id: user.id };
      for (const name of ['first_name', 'last_name', 'email'] as const) {
        if (fields.has(name) && user[name] !== undefined) profile[name] = user[name];
      }
      if (fields.has('picture')) {
        profile.picture = {
          data: {
            height: 300,
            width: 300,
            is_silhouette: !user.picture,
            url: `${base}/pictures/${user.id}.png`,
          },
        };
      }
      return send(res, 200, profile);
    }
    const picture = /^\/pictures\/(\w+)\.png$/.exec(path);
    if (picture) {
      const bytes = users.get(picture[1] ?? '')?.picture;
      if (!bytes) return send(res, 404, oauthError('No picture.'));
      return send(res, 200, bytes, 'image/png');
    }
    return send(res, 404, oauthError(`Unknown path ${path}.`, 803));
  }

  const server = createServer((req, res) => handle(req, res, base));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    graphUrl: `${base}/graph`,
    dialogUrl: `${base}/dialog/oauth`,
    addUser: (profile) => void users.set(profile.id, profile),
    signInAs: (userId) => {
      current = userId;
    },
    issueToken: (userId, appId = Object.keys(apps)[0] ?? '') => issue(userId, appId),
    settings: (appId = Object.keys(apps)[0] ?? '') => ({
      FACEBOOK_APP_ID: appId,
      FACEBOOK_APP_SECRET: apps[appId] ?? '',
      FACEBOOK_GRAPH_URL: `${base}/graph`,
      FACEBOOK_DIALOG_URL: `${base}/dialog/oauth`,
    }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
