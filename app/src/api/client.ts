import type { Envelope, FieldsOf, MethodName, ReplyOf } from '@dorvesta/contract';
import { type PartKind, replyParts } from '@dorvesta/contract/reply-parts';
import { defaultApiTimeoutMs } from '../core/config';
import { systemTimers, type TimerHandle, type Timers } from '../core/timers';

type FieldValue = string | number | boolean;
type Fields = Readonly<Record<string, FieldValue | readonly FieldValue[]>>;

/**
 * A method's fields as the app sends them: form text, so numbers and flags are welcome too; a
 * field that carries JSON takes its JSON text. A field named with "[]" (such as
 * `editinfo_occupation[]`) takes a list and goes as that field repeated, once per value.
 */
export type RequestFields<M extends MethodName> = {
  [K in keyof FieldsOf<M>]: K extends `${string}[]` ? readonly FieldValue[] : FieldValue;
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
  /** This request's own time-out, in place of the client's (an upload's follows its size). */
  timeoutMs?: number;
  /** Not counted as network activity: the caller shows its own progress (uploads). */
  untracked?: boolean;
}

/**
 * Why a call got no usable reply: the network, the timeout, the caller's abort, a reply that is
 * not JSON, or one that is not this method's reply (no envelope, or a success without its parts).
 */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'aborted' | 'not-json' | 'mismatch',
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
  /** Counts any other request the app makes itself (e.g. a background script load) as network activity. */
  track<T>(request: Promise<T>): Promise<T>;
  /** Called with true when a request starts while none is outstanding, false when the last one ends. */
  onActivity(listener: (busy: boolean) => void): () => void;
  readonly outstanding: number;
  /** Extra headers for every request; the signed-in session puts its token here. */
  sessionHeaders: () => Record<string, string>;
}

function encodeFields(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) body.append(name, String(item));
    else body.append(name, String(value));
  }
  return body;
}

/** A reply succeeded: its method's parts are there. */
export function succeeded<R extends { status: number }>(reply: R): reply is Extract<R, { status: 0 }> {
  return reply.status === 0;
}

/**
 * The server answers refusals with 400 or 429 and an envelope, so the body counts whatever the
 * HTTP status. JSON without a numeric status is no reply of this API, and never reads as success.
 */
function isEnvelope(parsed: unknown): parsed is Envelope {
  return (
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Number.isInteger((parsed as { status?: unknown }).status)
  );
}

function kindOf(value: unknown): PartKind | 'null' | 'undefined' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const kind = typeof value;
  return kind === 'object' || kind === 'string' || kind === 'number' || kind === 'boolean'
    ? kind
    : 'undefined';
}

/** The first part a success lacks, or carries in another kind than its method declares. */
function strayPart(method: MethodName, reply: Envelope): string | undefined {
  const parts: Readonly<Record<string, PartKind>> = replyParts[method];
  const given = new Map(Object.entries(reply));
  return Object.keys(parts).find((part) => kindOf(given.get(part)) !== parts[part]);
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
  async function send(
    method: MethodName,
    body: URLSearchParams | FormData,
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ) {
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
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ApiFailure(`reply to ${method} is not JSON (HTTP ${response.status})`, 'not-json');
      }
      if (!isEnvelope(parsed)) {
        throw new ApiFailure(`reply to ${method} is not an envelope (HTTP ${response.status})`, 'mismatch');
      }
      const stray = parsed.status === 0 ? strayPart(method, parsed) : undefined;
      if (stray !== undefined) {
        throw new ApiFailure(`reply to ${method} lacks its ${stray} or has it in another kind`, 'mismatch');
      }
      return parsed;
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
    call(method, fields, options = {}) {
      const encoded = encodeFields({ method, ...(fields as Fields) });
      const body = options.files?.length ? multipart(encoded, options.files) : encoded;
      if (!options.untracked) started();
      const reply = send(method, body, options.signal, options.timeoutMs ?? timeoutMs) as Promise<
        ReplyOf<typeof method>
      >;
      if (options.untracked) {
        reply.catch((error: Error) => log(error.message));
        return reply;
      }
      // The count drops only after the caller's handlers have run, so a request they chain keeps
      // the indicator up: this reaction comes first, and the count waits one step behind it.
      const end = () => queueMicrotask(ended);
      reply.then(end, (error: Error) => {
        log(error.message);
        end();
      });
      return reply;
    },
  };
  return client;
}
