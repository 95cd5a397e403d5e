/*
 * Tests the API client through an injected `fetch`, so no request reaches a network. Most tests
 * hold the replies back with `heldFetch`, release them in a chosen order and then look at the
 * callbacks, the activity list and `outstanding`. Timeouts run on fake timers that the test fires
 * by hand. The first group covers the callback form `call_service`, the second the promise form
 * `call`; both go through the same `send`.
 */
import { describe, expect, test, vi } from 'vitest';
import type { TimerHandle } from '../core/timers';
import { ApiFailure, createApiClient, encodeFields } from './call_service';

/** A fetch whose replies the test releases one by one. */
function heldFetch() {
  // Filled in the order of the `fetch` calls. The client reaches `fetch` before its first await,
  // so `held[0]` exists as soon as the call under test returns.
  const held: Array<{ body: string; release: (response: Response | Error) => void }> = [];
  const fetch = vi.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        held.push({
          body: String(init?.body),
          // An `Error` rejects, as a network failure does; a `Response` resolves whatever its HTTP
          // status, which is how `fetch` behaves too.
          release: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        });
      }),
  );
  return { fetch, held };
}

/**
 * Each zero timer lets the pending promise callbacks run first. Several turns are used because
 * reading a response body can take more than one. The global timer is used here, so the fake
 * timers passed to a client do not affect it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('call_service', () => {
  test('overlapping requests show the indicator once and hide it when the last one ends, reply or failure', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));

    api.call_service({ method: 'front.page' }, vi.fn());
    api.call_service({ method: 'get.occupation' }, vi.fn());
    expect(api.outstanding).toBe(2);
    held[0].release(new Response('{"status":0}'));
    await settle();
    // One of the two requests has ended, so the count is 1 and no false may be reported yet.
    expect(activity).toEqual([true]);
    held[1].release(new TypeError('Failed to fetch'));
    await settle();
    expect(activity).toEqual([true, false]);
    expect(api.outstanding).toBe(0);
  });

  test('a request made from a reply handler keeps the indicator up without a flicker', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));
    // The inner request starts while the outer one still counts, so `outstanding` goes 1, 2, 1 and
    // does not touch 0. If the outer request ended before its handler ran, the list would already
    // read true, false, true here.
    api.call_service({ method: 'login_usr' }, () => api.call_service({ method: 'recovery' }, vi.fn()));
    held[0].release(new Response('{"status":0}'));
    await settle();
    expect(activity).toEqual([true]);
    held[1].release(new Response('{"status":0}'));
    await settle();
    expect(activity).toEqual([true, false]);
  });

  test('a handler that throws still ends its request', async () => {
    const { fetch, held } = heldFetch();
    const log = vi.fn();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, log });
    // The client catches and logs the error, then lowers the count in a `finally`. Without that,
    // `outstanding` would stay at 1 and the indicator would never go off.
    api.call_service({ method: 'ping' }, () => {
      throw new Error('handler bug');
    });
    held[0].release(new Response('{"status":0}'));
    await settle();
    expect(api.outstanding).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('handler bug'));
  });

  // The body decides, not the HTTP status: an envelope sent with 400 or 429 is a reply, while HTML
  // cannot be parsed and counts as a failure.
  test.each([
    [
      'a refusal with HTTP 400',
      new Response('{"status":2,"message":"Wrong password"}', { status: 400 }),
      'reply',
    ],
    [
      'a rate limit with HTTP 429',
      new Response('{"status":1,"message":"Too many"}', { status: 429 }),
      'reply',
    ],
    ['an error page', new Response('<h1>502 Bad Gateway</h1>', { status: 502 }), 'failure'],
    ['a network failure', new TypeError('Failed to fetch'), 'failure'],
  ])('%s -> %s', async (_case, outcome, expected) => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const onReply = vi.fn();
    const onFailure = vi.fn();
    api.call_service({ method: 'login_usr' }, onReply, onFailure);
    held[0].release(outcome);
    await settle();
    if (expected === 'reply') {
      expect(onReply).toHaveBeenCalledWith(
        expect.objectContaining({ status: expect.any(Number), message: expect.any(String) }),
      );
      expect(onReply.mock.calls[0][0].status).not.toBe(0);
    }
    // Each outcome must reach exactly one of the two callbacks, once.
    expect(onReply).toHaveBeenCalledTimes(expected === 'reply' ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(expected === 'failure' ? 1 : 0);
  });

  test.each([
    ['no answer at all', false],
    ['headers, then a body that never ends', true],
  ])(
    'a hung server (%s) times out as a network failure; a late answer changes nothing',
    async (_case, headers) => {
      const { fetch, held } = heldFetch();
      const due: Array<{ ms: number; run: () => void }> = [];
      const timers = {
        // Records the callback instead of waiting. `push` returns the new length, so the first
        // timer's handle is 1.
        setTimeout: (run: () => void, ms: number) => due.push({ ms, run }) as unknown as TimerHandle,
        clearTimeout: vi.fn(),
      };
      const log = vi.fn();
      const api = createApiClient({
        url: 'http://api.test/process.php',
        fetch,
        log,
        timers,
        timeoutMs: 5000,
      });
      const activity: boolean[] = [];
      api.onActivity((busy) => activity.push(busy));
      const onReply = vi.fn();
      const onFailure = vi.fn();
      api.call_service({ method: 'login_usr' }, onReply, onFailure);
      // This stream neither delivers data nor closes, so `fetch` resolves but reading the text
      // stays pending. The timeout then has to end the wait for the body; in the other case it
      // ends the wait for `fetch` itself.
      if (headers) held[0].release(new Response(new ReadableStream({ start() {} })));
      await settle();
      // Until the timer fires, the request counts as running and no callback has been called.
      expect([onFailure.mock.calls.length, activity]).toEqual([0, [true]]);
      expect(due.map((timer) => timer.ms)).toEqual([5000]);
      due[0].run();
      await settle();
      expect(onFailure).toHaveBeenCalledWith('request login_usr timed out after 5000 ms');
      // The fake `fetch` ignores its signal, so the failure above came from the client's own race
      // against the timer. The abort is checked separately, as it is what lets a real `fetch` drop
      // the connection.
      expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
      expect([activity, api.outstanding]).toEqual([[true, false], 0]);
      // The race is already decided, so this answer must not call `onReply` or lower the count
      // again. In the other case the response was released earlier.
      if (!headers) held[0].release(new Response('{"status":0}'));
      await settle();
      expect([onReply.mock.calls.length, onFailure.mock.calls.length]).toEqual([0, 1]);
    },
  );

  test('a request that is answered in time clears its timer', async () => {
    const { fetch, held } = heldFetch();
    // The fixed handle 7 shows that the timer being cleared is the one that was set.
    const timers = { setTimeout: vi.fn(() => 7 as unknown as TimerHandle), clearTimeout: vi.fn() };
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, timers });
    api.call_service({ method: 'ping' }, vi.fn());
    held[0].release(new Response('{"status":0}'));
    await settle();
    // No `timeoutMs` was passed, so this is the default of 20 seconds.
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 20_000);
    expect(timers.clearTimeout).toHaveBeenCalledWith(7);
  });

  test('JSON that is no envelope never reads as success', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const onReply = vi.fn();
    api.call_service({ method: 'ping' }, onReply);
    // An array has no `status`, so the client wraps it as `data` under status -1, which cannot be
    // mistaken for the 0 of success.
    held[0].release(new Response('[1,2]'));
    await settle();
    expect(onReply).toHaveBeenCalledWith({ status: -1, data: [1, 2] });
  });

  test('posts form fields with repeated names in order, and the session headers', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // Set after the client was created: the function is called for each request, so a token that
    // arrives or changes later is still sent.
    api.sessionHeaders = () => ({ Authorization: 'Bearer t0k3n' });
    api.call_service(
      [
        ['method', 'new.post'],
        ['tag[]', 'a&b'],
        ['tag[]', 'ü ='],
        ['me', 7],
      ],
      vi.fn(),
    );
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://api.test/process.php');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      Authorization: 'Bearer t0k3n',
    });
    // Form encoding turns the space into `+`, `&` into `%26`, `=` into `%3D` and `ü` into its two
    // UTF-8 bytes, `%C3%BC`. Both `tag[]` pairs survive, in the order given.
    expect(held[0].body).toBe('method=new.post&tag%5B%5D=a%26b&tag%5B%5D=%C3%BC+%3D&me=7');
    // In the record form an array yields one pair per element, all under the same name.
    expect(encodeFields({ method: 'x', id: ['1', '2'] }).toString()).toBe('method=x&id=1&id=2');
  });
});

describe('call', () => {
  test('resolves with the reply, a refusal too, and counts as activity until then', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));
    const page = api.call('front.page', { me: 7 });
    const refused = api.call('recovery', { me: 7, email: 'ana@example.com' });
    // Both bodies are there before any reply is released, so the two calls overlap; `method` is
    // placed ahead of the caller's fields.
    expect(held.map((request) => request.body)).toEqual([
      'method=front.page&me=7',
      'method=recovery&me=7&email=ana%40example.com',
    ]);
    held[0].release(new Response('{"status":0,"data":{"universe":3}}'));
    held[1].release(new Response('{"status":1,"message":"Please sign in again."}', { status: 401 }));
    expect((await page).data?.universe).toBe(3);
    // The promise resolves despite HTTP 401, so callers must check `status` and not rely on a
    // rejection.
    expect(await refused).toEqual({ status: 1, message: 'Please sign in again.' });
    // Two overlapping calls give a single true and a single false, as in the callback form.
    expect(activity).toEqual([true, false]);
  });

  test.each([
    ['a network failure', 'network', 'request ping failed: TypeError: Failed to fetch'],
    ['an error page', 'not-json', 'reply to ping is not JSON (HTTP 502)'],
    ['the timeout', 'timeout', 'request ping timed out after 5000 ms'],
    ['an abort', 'aborted', 'request ping was cancelled'],
  ] as const)('rejects on %s with an ApiFailure of kind %s', async (_case, kind, message) => {
    const { fetch, held } = heldFetch();
    const due: Array<() => void> = [];
    const timers = {
      setTimeout: (run: () => void) => due.push(run) as unknown as TimerHandle,
      clearTimeout: vi.fn(),
    };
    const log = vi.fn();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, log, timers, timeoutMs: 5000 });
    const abort = new AbortController();
    const reply = api.call('ping', {}, { signal: abort.signal });
    // Only the line matching the row's kind acts; the request would otherwise stay pending.
    if (kind === 'network') held[0].release(new TypeError('Failed to fetch'));
    if (kind === 'not-json') held[0].release(new Response('<h1>502</h1>', { status: 502 }));
    if (kind === 'timeout') due[0]();
    if (kind === 'aborted') abort.abort();
    // Turns the rejection into a value. Had the call resolved, the reply itself would fail the
    // `ApiFailure` check below.
    const failure = await reply.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ kind, message });
    expect(log).toHaveBeenCalledWith(message);
    expect(api.outstanding).toBe(0);
    // The client aborts its own signal in these two cases, where `fetch` may still be running; in
    // the other two it has already settled.
    if (kind === 'timeout' || kind === 'aborted') expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });

  test('an abort before the call sends nothing that waits', async () => {
    const { fetch } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // An already aborted signal fires no further event, so the client has to look at `aborted` up
    // front. The held `fetch` is not released here, so without that look the await would not end.
    const failure = await api.call('ping', {}, { signal: AbortSignal.abort() }).catch((error) => error);
    expect(failure).toMatchObject({ kind: 'aborted' });
    expect(api.outstanding).toBe(0);
  });

  test('sends files as multipart form data, with the fields and the session headers', async () => {
    const fetch = vi.fn(async () => new Response('{"status":0}'));
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    api.sessionHeaders = () => ({ Authorization: 'Bearer t0k3n' });
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await api.call('front.page', { me: 7 }, { files: [{ field: 'photo', file: photo, filename: 'me.jpg' }] });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    // No Content-Type of our own: the form data brings its boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer t0k3n' });
    const form = init.body as FormData;
    // The order is `method`, then the fields, then the files; the number 7 arrives as the text
    // '7'.
    expect([...form.keys()]).toEqual(['method', 'me', 'photo']);
    expect(form.get('me')).toBe('7');
    expect(form.get('photo')).toMatchObject({ name: 'me.jpg', type: 'image/jpeg', size: 3 });
  });
});
