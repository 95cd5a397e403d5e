import type { FieldsOf, MethodName, ReplyOf } from '@dorvesta/contract';
import { defaultApiTimeoutMs } from '../core/config';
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

/** A method's fields as the app sends them: form text, so numbers and flags are welcome too. */
export type RequestFields<M extends MethodName> = {
  [K in keyof FieldsOf<M>]: FieldValue | readonly FieldValue[];
};

export interface UploadFile {
  /** The form field the file goes in. */
  field: string;
  file: Blob;
  filename?: string;
}

export interface CallOptions {
  /** Aborting it ends the request with an `ApiFailure` of kind 'aborted'. */
  signal?: AbortSignal;
  /** Files to upload: the request then goes as multipart/form-data. */
  files?: readonly UploadFile[];
}

/** Why a call got no reply: the network, the timeout, the caller's abort, or a reply that is not JSON. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'aborted' | 'not-json',
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export interface ApiClientDeps {
  url: string;
  fetch: typeof fetch;
  log?: (line: string) => void;
  /** How long a request may take before it counts as a network failure. */
  timeoutMs?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface ApiClient {
  /**
   * Calls a method of the API: resolves with its reply (a refusal too, by its status), rejects
   * with an `ApiFailure` when no reply came.
   */
  call<M extends MethodName>(method: M, fields: RequestFields<M>, options?: CallOptions): Promise<ReplyOf<M>>;
  /** The callback form the app's screens use: `onReply` for any reply, `onFailure` when none came. */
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

function multipart(body: URLSearchParams, files: readonly UploadFile[]): FormData {
  const form = new FormData();
  for (const [name, value] of body) form.append(name, value);
  for (const { field, file, filename } of files) form.append(field, file, filename);
  return form;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const listeners = new Set<(busy: boolean) => void>();
  const log = deps.log ?? (() => {});
  const timeoutMs = deps.timeoutMs ?? defaultApiTimeoutMs;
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

  /** One request and its reply; the activity count is the callers' business. */
  async function send(method: string, body: URLSearchParams | FormData, signal?: AbortSignal) {
    // A server that never answers must not hold the indicator and the caller for ever: the timer
    // (or the caller's abort) rejects whichever step is waiting, whether or not fetch honours the abort.
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new ApiFailure(`request ${method} timed out after ${timeoutMs} ms`, 'timeout'));
      }, timeoutMs);
      onAbort = () => {
        controller.abort();
        reject(new ApiFailure(`request ${method} was cancelled`, 'aborted'));
      };
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    stopped.catch(() => {});
    try {
      const response = await Promise.race([
        deps.fetch(deps.url, {
          method: 'POST',
          // A FormData body sets its own multipart type with the boundary.
          headers:
            body instanceof FormData
              ? client.sessionHeaders()
              : {
                  'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
                  ...client.sessionHeaders(),
                },
          body,
          signal: controller.signal,
        }),
        stopped,
      ]);
      const text = await Promise.race([response.text(), stopped]);
      try {
        return toEnvelope(JSON.parse(text));
      } catch {
        throw new ApiFailure(`reply to ${method} is not JSON (HTTP ${response.status})`, 'not-json');
      }
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw new ApiFailure(`request ${method} failed: ${String(error)}`, 'network');
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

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
    async call(method, fields, options = {}) {
      const encoded = encodeFields({
        method,
        ...(fields as Record<string, FieldValue | readonly FieldValue[]>),
      });
      const body = options.files?.length ? multipart(encoded, options.files) : encoded;
      started();
      try {
        return (await send(method, body, options.signal)) as ReplyOf<typeof method>;
      } catch (error) {
        log((error as Error).message);
        throw error;
      } finally {
        ended();
      }
    },
    call_service(fields, onReply, onFailure = () => {}) {
      const body = encodeFields(fields);
      const method = String(body.get('method') ?? '');
      started();
      void send(method, body).then(
        (reply) => finish(() => onReply(reply)),
        (error: ApiFailure) => {
          log(error.message);
          finish(() => onFailure(error.message));
        },
      );
      // The count drops only after the callback, so a request it chains keeps the indicator up.
      function finish(callback: () => void): void {
        try {
          callback();
        } catch (error) {
          log(`handling the reply to ${method} failed: ${String(error)}`);
        } finally {
          ended();
        }
      }
    },
  };
  return client;
}
