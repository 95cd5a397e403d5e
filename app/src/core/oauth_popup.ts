/** What the browser's redirect sign-in needs from the provider's settings. */
export interface OAuthRequest {
  appId: string;
  /** The provider's sign-in dialog. */
  dialogUrl: string;
  scope: string;
  /** Our own return screen, which hands the result back to this window. */
  redirectUri: string;
}

/** How a sign-in with the provider ended. */
export type OAuthOutcome =
  | { kind: 'code'; code: string; codeVerifier: string; redirectUri: string }
  | { kind: 'token'; accessToken: string }
  | { kind: 'cancelled' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; error: string };

/** The message the return screen posts to the window that opened it. */
export const oauthMessageType = 'dorvesta-oauth';
/** The channel of this origin the return screen posts on too. */
export const oauthChannelName = 'dorvesta-oauth';

export interface PopupWindow {
  closed: boolean;
  close(): void;
  location: { href: string } | Location;
}

export interface OAuthPopupDeps {
  win: Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'>;
  /** This window's origin: only a message from it counts. */
  origin: string;
  /** The same-origin channel the return screen also posts on, for a window whose opener was cut off. */
  channel?: () => Pick<BroadcastChannel, 'addEventListener' | 'close'>;
  crypto: Pick<Crypto, 'getRandomValues' | 'subtle'>;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: never): void };
}

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

function randomText(crypto: OAuthPopupDeps['crypto'], size: number): string {
  return base64url(crypto.getRandomValues(new Uint8Array(size)));
}

/** The PKCE pair: a random verifier kept here, and its SHA-256 (S256) sent to the provider. */
async function pkcePair(crypto: OAuthPopupDeps['crypto']): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomText(crypto, 32);
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

/** How long after the app regains the focus from a closed sign-in window its result may still come. */
const closedGraceMs = 1500;

/**
 * The browser's redirect sign-in in a window of its own. The window opens at once, inside the tap,
 * so that no popup blocker stops it; it goes to the provider's dialog once the settings are in.
 * The result counts only when it comes from our own origin with our `state`: from that window, or
 * on the origin's own channel when the window lost its opener (a cross-origin opener policy cuts it
 * off on the way through the provider). A window the user closed gives the focus back to the app
 * with no result: cancelled.
 */
export function oauthPopup(
  deps: OAuthPopupDeps,
  settings: Promise<OAuthRequest | null>,
): Promise<OAuthOutcome> {
  const popup = deps.win.open('about:blank', 'dorvesta_oauth', 'popup,width=520,height=680') as
    | (PopupWindow & Window)
    | null;
  return new Promise<OAuthOutcome>((resolve) => {
    let done = false;
    let grace: unknown;
    let channel: Pick<BroadcastChannel, 'addEventListener' | 'close'> | undefined;
    const finish = (outcome: OAuthOutcome) => {
      if (done) return;
      done = true;
      deps.win.removeEventListener('message', onMessage);
      deps.win.removeEventListener('focus', onFocus);
      channel?.close();
      if (grace !== undefined) deps.timers.clearTimeout(grace as never);
      if (popup && !popup.closed) popup.close();
      resolve(outcome);
    };
    let expected: { state: string; verifier: string; redirectUri: string } | null = null;
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== deps.origin || (popup && event.source !== popup)) return;
      take(event.data);
    };
    const take = (message: unknown) => {
      const data = message as { type?: unknown; href?: unknown } | null;
      if (!expected || data?.type !== oauthMessageType || typeof data.href !== 'string') return;
      const params = new URL(data.href).searchParams;
      if (params.get('state') !== expected.state)
        return finish({ kind: 'failed', error: 'the reply is not ours' });
      const code = params.get('code');
      if (code)
        finish({ kind: 'code', code, codeVerifier: expected.verifier, redirectUri: expected.redirectUri });
      else if (params.get('error') === 'access_denied') finish({ kind: 'cancelled' });
      else
        finish({
          kind: 'failed',
          error: params.get('error_description') ?? params.get('error') ?? 'no code',
        });
    };
    const onFocus = () => {
      if (!expected || !popup?.closed || grace !== undefined) return;
      grace = deps.timers.setTimeout(() => finish({ kind: 'cancelled' }), closedGraceMs);
    };
    if (!popup) {
      finish({ kind: 'failed', error: 'the sign-in window could not be opened' });
      return;
    }
    deps.win.addEventListener('message', onMessage);
    deps.win.addEventListener('focus', onFocus);
    channel = deps.channel?.();
    // A channel carries messages of this origin only.
    channel?.addEventListener('message', (event) => take((event as MessageEvent).data));
    settings.then(
      async (request) => {
        if (done) return;
        if (!request) return finish({ kind: 'unavailable' });
        const { verifier, challenge } = await pkcePair(deps.crypto);
        const state = randomText(deps.crypto, 16);
        expected = { state, verifier, redirectUri: request.redirectUri };
        const url = new URL(request.dialogUrl);
        url.searchParams.set('client_id', request.appId);
        url.searchParams.set('redirect_uri', request.redirectUri);
        url.searchParams.set('response_type', 'code');
        url.searchParams.set('scope', request.scope);
        url.searchParams.set('state', state);
        url.searchParams.set('code_challenge', challenge);
        url.searchParams.set('code_challenge_method', 'S256');
        popup.location.href = url.href;
      },
      (error: unknown) => finish({ kind: 'failed', error: String(error) }),
    );
  });
}
