/*
 * Runs the popup sign-in from opening the window to its outcome, with no real browser window
 * involved. `browser()` supplies a fake popup and three ways to reach the waiting code: a window
 * message, a focus event and a post on the channel. A test calls `start`, waits with `asked` until
 * the popup has been sent to the dialog, reads the generated state from that address and then
 * plays the reply. The order matters, because the state does not exist in the address before
 * `asked` settles.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type OAuthRequest, oauthMessageType, oauthPopup } from './oauth_popup';

// `browser()` switches to fake timers each time it is called, so the real ones are put back after
// every test.
afterEach(() => {
  vi.useRealTimers();
});

const origin = 'http://app.test';
const request: OAuthRequest = {
  appId: 'app-123',
  dialogUrl: 'http://fb.test/dialog/oauth',
  scope: 'email,public_profile',
  redirectUri: `${origin}/oauthcallback.html`,
};

/** A window whose `open` gives a recorded popup, and the messages it would receive. */
function browser() {
  vi.useFakeTimers();
  const popup = {
    closed: false,
    close: vi.fn(() => (popup.closed = true)),
    location: { href: 'about:blank' },
  };
  type Listener = (event: MessageEvent) => void;
  const listeners = new Set<Listener>();
  const focusListeners = new Set<Listener>();
  const channelListeners = new Set<Listener>();
  // Every event type other than `focus` shares the `listeners` set, whose size later shows whether
  // the cleanup was done.
  const of = (type: string) => (type === 'focus' ? focusListeners : listeners);
  const win = {
    open: vi.fn(() => popup as unknown as Window),
    addEventListener: (type: string, listener: Listener) => of(type).add(listener),
    removeEventListener: (type: string, listener: Listener) => of(type).delete(listener),
  } as unknown as Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'>;
  const message = (href: string) => ({ type: oauthMessageType, href });
  // The defaults describe a genuine reply, from the app's origin and the opened popup; a test
  // overrides one of them to check that it alone is enough for rejection.
  const post = (href: string, from = origin, source: unknown = popup) => {
    // Goes over a copy, so handlers that add or remove listeners while running do not change who
    // receives this message.
    for (const listener of [...listeners])
      listener({ origin: from, source, data: message(href) } as MessageEvent);
  };
  /** The return screen's post on the origin's channel, when the window lost its opener. */
  const broadcast = (href: string) => {
    // Only `data` is filled in, so on this path a reply has to be recognised by its content,
    // without a source window.
    for (const listener of [...channelListeners]) listener({ data: message(href) } as MessageEvent);
  };
  const focus = () => {
    for (const listener of [...focusListeners]) listener({} as MessageEvent);
  };
  const channel = () => ({
    addEventListener: (_type: string, listener: Listener) => channelListeners.add(listener),
    close: () => channelListeners.clear(),
  });
  // The settings are passed as a promise, which lets a test check that the window opens before
  // they are known.
  const start = (settings: Promise<OAuthRequest | null> = Promise.resolve(request)) =>
    oauthPopup({ win, origin, crypto: globalThis.crypto, timers: globalThis, channel } as never, settings);
  const dialog = () => new URL(popup.location.href);
  /** The PKCE digest is real work: the window goes to the dialog once it is done. */
  const asked = () => vi.waitFor(() => expect(popup.location.href).not.toBe('about:blank'));
  return { popup, win, post, broadcast, focus, start, dialog, listeners, asked };
}

/**
 * Computes the S256 challenge independently of the tested code: the digest in base64 with `+` and
 * `/` replaced and the padding removed. The 32 bytes give 44 base64 characters, the last of them
 * `=`, so 43 remain.
 */
const sha256 = async (text: string) =>
  btoa(
    String.fromCharCode(
      ...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
    ),
  )
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

describe('the browser redirect sign-in', () => {
  test('opens at once, asks with state and an S256 challenge, and takes the code only from our origin, our window and our state', async () => {
    const { popup, win, post, start, dialog, listeners, asked: opened } = browser();
    const outcome = start();
    // Checked before anything is awaited: browsers tend to block a popup that is not opened
    // directly from the user's action.
    expect(win.open).toHaveBeenCalledTimes(1);
    await opened();
    const asked = dialog();
    expect([
      asked.origin + asked.pathname,
      ...['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge_method'].map((name) =>
        asked.searchParams.get(name),
      ),
    ]).toEqual([
      'http://fb.test/dialog/oauth',
      'app-123',
      request.redirectUri,
      'code',
      'email,public_profile',
      'S256',
    ]);
    // A missing state becomes an empty string and fails the length check below.
    const state = asked.searchParams.get('state') ?? '';
    expect(state.length).toBeGreaterThanOrEqual(16);
    // Another origin, another window: not ours, ignored.
    post(`${request.redirectUri}?code=stolen&state=${state}`, 'http://evil.test');
    // Right origin and right state, but the source is some other object than the popup.
    post(`${request.redirectUri}?code=stolen&state=${state}`, origin, {});
    // The genuine reply comes last, so getting `c-1` shows that both earlier messages were passed
    // over without ending the sign-in.
    post(`${request.redirectUri}?code=c-1&state=${state}`);
    const result = await outcome;
    expect(result).toMatchObject({ kind: 'code', code: 'c-1', redirectUri: request.redirectUri });
    // Any other outcome gives an empty verifier, which the pattern below refuses; 43 to 128
    // characters is the length PKCE allows.
    const verifier = result.kind === 'code' ? result.codeVerifier : '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
    // The server can match the code to this sign-in only if the verifier handed back hashes to the
    // challenge sent at the start.
    expect(await sha256(verifier)).toBe(asked.searchParams.get('code_challenge'));
    // Success must leave nothing behind: the popup is closed and no message listener remains on
    // the window.
    expect([popup.closed, listeners.size]).toEqual([true, 0]);
  });

  test.each([
    [
      'a reply with another state',
      (post: (href: string) => void) => post(`${request.redirectUri}?code=c-1&state=other`),
      'failed',
    ],
    [
      'the user said no',
      (post: (href: string) => void, state: string) =>
        post(`${request.redirectUri}?error=access_denied&state=${state}`),
      'cancelled',
    ],
    [
      'the window closed by the user',
      (_post: unknown, _state: string, popup: { closed: boolean }, focus: () => void) => {
        // Only the flag is set, without calling `close`, as when the user shuts the window; the
        // focus event then stands for the return to the app.
        popup.closed = true;
        focus();
      },
      'cancelled',
    ],
  ] as const)('%s ends it', async (_case, act, kind) => {
    const { post, start, dialog, popup, asked, focus } = browser();
    const outcome = start();
    await asked();
    act(post, dialog().searchParams.get('state') ?? '', popup, focus);
    // Gives outcomes that depend on a timer 1600 ms of fake time to arrive; the same wait is used
    // for all three cases.
    await vi.advanceTimersByTimeAsync(1600);
    expect((await outcome).kind).toBe(kind);
  });

  test('a window whose opener was cut off answers on the channel; its closed look alone cancels nothing', async () => {
    const { start, dialog, popup, asked, focus, broadcast } = browser();
    const outcome = start();
    await asked();
    // Cut off from its opener, the window looks closed while it is still open.
    popup.closed = true;
    // Five seconds of looking closed, with no focus event, must not be taken as a cancellation.
    await vi.advanceTimersByTimeAsync(5000);
    focus();
    // Sent right after the focus event with no time passing in between, so the answer has to win
    // over the closed look.
    broadcast(`${request.redirectUri}?code=c-2&state=${dialog().searchParams.get('state')}`);
    expect(await outcome).toMatchObject({ kind: 'code', code: 'c-2' });
  });

  test('a server without the settings closes the window again: unavailable', async () => {
    const { start, popup } = browser();
    // The window is already open when the settings turn out to be null, so this outcome has to
    // close it as well.
    await expect(start(Promise.resolve(null))).resolves.toEqual({ kind: 'unavailable' });
    expect(popup.closed).toBe(true);
  });
});
