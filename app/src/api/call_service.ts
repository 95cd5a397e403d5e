import { systemTimers, type TimerHandle, type Timers } from '../core/timers';

/** The API server's reply envelope; `status` 0 is success. */
export interface ReplyEnvelope {
  status: number;
  data?: unknown;
  message?: string;
  extra?: unknown;
  found?: unknown;
  recover?: unknown;
  [field: string]: unknown;
}

export type FieldValue = string | number | boolean;
/** An ordered list of pairs keeps repeated names in order; a record is the short form. */
export type Fields =
  ReadonlyArray<readonly [string, FieldValue]> | Readonly<Record<string, FieldValue | readonly FieldValue[]>>;

export type OnReply = (reply: ReplyEnvelope) => void;
export type OnFailure = (reason: string) => void;

export interface ApiClientDeps {
  url: string;
  fetch: typeof fetch;
  log?: (line: string) => void;
  /** How long a request may take before it counts as a network failure. */
  timeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export const defaultRequestTimeoutMs = 20_000;

export interface ApiClient {
  call_service(fields: Fields, onReply: OnReply, onFailure?: OnFailure): void;
  /** Counts any other request the app makes itself (e.g. a background script load) as network activity. */
  track<T>(request: Promise<T>): Promise<T>;
  /** Called with true when a request starts while none is outstanding, false when the last one ends. */
  onActivity(listener: (busy: boolean) => void): () => void;
  readonly outstanding: number;
  /** Extra headers for every request; the signed-in session puts its token here. */
  sessionHeaders: () => Record<string, string>;
}

export function encodeFields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  const pairs = Array.isArray(fields)
    ? (fields as ReadonlyArray<readonly [string, FieldValue]>)
    : Object.entries(fields as Record<string, FieldValue | readonly FieldValue[]>).flatMap(([name, value]) =>
        Array.isArray(value) ? value.map((v) => [name, v] as const) : [[name, value as FieldValue] as const],
      );
  for (const [name, value] of pairs) body.append(name, String(value));
  return body;
}

/** The server answers refusals with 400 or 429 and an envelope, so the body counts whatever the status. */
function toEnvelope(parsed: unknown): ReplyEnvelope {
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const reply = parsed as ReplyEnvelope;
    return typeof reply.status === 'number' ? reply : { ...reply, status: Number(reply.status ?? -1) };
  }
  // Valid JSON that is no envelope still proves the server answered; it never reads as success.
  return { status: -1, data: parsed };
}

class RequestTimeout extends Error {}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const listeners = new Set<(busy: boolean) => void>();
  const log = deps.log ?? (() => {});
  const timeoutMs = deps.timeoutMs ?? defaultRequestTimeoutMs;
  const timers = deps.timers ?? systemTimers;
  let outstanding = 0;

  const notify = (busy: boolean) => {
    for (const listener of [...listeners]) listener(busy);
  };
  const started = () => {
    outstanding += 1;
    if (outstanding === 1) notify(true);
  };
  const ended = () => {
    outstanding -= 1;
    if (outstanding === 0) notify(false);
  };

  const client: ApiClient = {
    sessionHeaders: () => ({}),
    get outstanding() {
      return outstanding;
    },
    onActivity(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async track(request) {
      started();
      try {
        return await request;
      } finally {
        ended();
      }
    },
    call_service(fields, onReply, onFailure = () => {}) {
      const method = String(encodeFields(fields).get('method') ?? '');
      started();
      void (async () => {
        let reply: ReplyEnvelope | undefined;
        let failure: string | undefined;
        // A server that never answers must not hold the indicator and the caller for ever: the
        // timer rejects whichever step is waiting, whether or not fetch honours the abort.
        const controller = new AbortController();
        let timer: TimerHandle | undefined;
        const timedOut = new Promise<never>((_, reject) => {
          timer = timers.setTimeout(() => {
            controller.abort();
            reject(new RequestTimeout(`request ${method} timed out after ${timeoutMs} ms`));
          }, timeoutMs);
        });
        timedOut.catch(() => {});
        try {
          const response = await Promise.race([
            deps.fetch(deps.url, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
                ...client.sessionHeaders(),
              },
              body: encodeFields(fields),
              signal: controller.signal,
            }),
            timedOut,
          ]);
          const text = await Promise.race([response.text(), timedOut]);
          try {
            reply = toEnvelope(JSON.parse(text));
          } catch {
            failure = `reply to ${method} is not JSON (HTTP ${response.status})`;
          }
        } catch (error) {
          failure =
            error instanceof RequestTimeout ? error.message : `request ${method} failed: ${String(error)}`;
        } finally {
          if (timer !== undefined) timers.clearTimeout(timer);
        }
        // The count drops only after the callback, so a request it chains keeps the indicator up.
        try {
          if (reply) onReply(reply);
          else {
            log(failure ?? `request ${method} failed`);
            onFailure(failure ?? 'failed');
          }
        } catch (error) {
          log(`handling the reply to ${method} failed: ${String(error)}`);
        } finally {
          ended();
        }
      })();
    },
  };
  return client;
}
