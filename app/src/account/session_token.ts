import type { CredentialStore } from '../storage/credential_store';

/**
 * The session token of the signed-in user: kept in its own credential store and in memory for the
 * request headers, never in the key-value store, the database or the log.
 */
export class SessionToken {
  private token: string | null = null;

  constructor(
    private readonly store: CredentialStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Reads the stored token; the session check waits for it so its first request carries it. */
  async load(): Promise<void> {
    try {
      this.token = (await this.store.get()) ?? this.token;
    } catch (error) {
      this.log(`session token: not readable (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  get present(): boolean {
    return this.token !== null;
  }

  /** Takes effect for the next request at once; storing it completes later. */
  set(token: string): Promise<void> {
    this.token = token;
    return this.store.set(token).catch(() => this.log('session token: could not be stored'));
  }

  clear(): Promise<void> {
    this.token = null;
    return this.store.clear().catch(() => this.log('session token: could not be cleared'));
  }

  headers(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  /** True when a request was sent with the token now held, so its refusal is about this session. */
  sentWith(init: RequestInit | undefined): boolean {
    const sent = new Headers(init?.headers).get('Authorization');
    return (sent ?? null) === (this.headers().Authorization ?? null);
  }
}

/** A fetch that reports a refused session (HTTP 401) and otherwise passes everything through. */
export function watchSessionRefusals(
  inner: typeof fetch,
  onRefused: (init: RequestInit | undefined) => void,
): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    if (response.status === 401) onRefused(init);
    return response;
  };
}
