/*
 * Drives the API client mostly against a fetch whose replies are held back, so a test decides when
 * and in which order its requests settle. A test makes its calls first, then releases entries of
 * `held` by index, and reads the effects: the flags pushed to an activity listener, the
 * outstanding count, the encoded bodies and the kinds of failure. Stub timers stand in where a
 * time-out matters, so no test waits one out. The count drops slightly after a reply settles,
 * hence the settling between a release and the checks that follow.
 */
import { describe, expect, test, vi } from 'vitest';
import type { TimerHandle } from '../core/timers';
import { type ApiClient, ApiFailure, createApiClient, succeeded } from './client';

/** A fetch whose replies the test releases one by one. */
function heldFetch() {
  // Entry n belongs to the n-th fetch. The client calls fetch before its first await, so the entry
  // is there as soon as `api.call` returns and can be released on the next line.
  const held: Array<{ body: string; release: (response: Response | Error) => void }> = [];
  // The stub ignores `init.signal`, so a time-out or an abort reaches the caller only through the
  // client's own race, not through fetch.
  const fetch = vi.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        held.push({
          body: String(init?.body),
          // An Error rejects as a broken network does; a Response resolves whatever its HTTP
          // status. A second release does nothing, since a promise settles once.
          release: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        });
      }),
  );
  return { fetch, held };
}

/** A success of `ping`, shaped as the method declares. */
const pong = () => new Response('{"status":0,"data":{"time":1}}');

const settle = async () => {
  // A zero timer fires after the microtasks queued so far, so each turn lets a chain of promise
  // reactions run out. Several turns leave room for reading a Response body, which need not end
  // within one.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('activity', () => {
  test('overlapping requests show the indicator once and hide it when the last one ends, reply or failure', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));

    // The count goes 0, 1, 2 and the listener hears only the step from 0 to 1.
    const page = api.call('ping', {});
    const occupations = api.call('get.occupation', {});
    expect(api.outstanding).toBe(2);
    held[0].release(pong());
    await page;
    await settle();
    // The count went from 2 to 1, which is no edge, so the listener hears nothing.
    expect(activity).toEqual([true]);
    held[1].release(new TypeError('Failed to fetch'));
    // The rejection is expected and swallowed here; the client's own reaction to it lowers the
    // count from 1 to 0.
    await occupations.catch(() => {});
    await settle();
    expect(activity).toEqual([true, false]);
    expect(api.outstanding).toBe(0);
  });

  // The two forms attach to the reply in different ways, and both must run before the count drops.
  // The client reacts first but only queues the decrement, so the caller's handler goes ahead of
  // it: 1, then 2 for the chained `ping`, then back to 1, never 0.
  test.each([
    [
      'then',
      (api: ApiClient) =>
        api.call('login_usr', { email: 'a', password: 'b' }).then(() => api.call('ping', {})),
    ],
    [
      'await',
      async (api: ApiClient) => {
        await api.call('login_usr', { email: 'a', password: 'b' });
        return api.call('ping', {});
      },
    ],
  ])('a request made on a reply (%s) keeps the indicator up without a flicker', async (_case, chain) => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));
    const chained = chain(api);
    // A refusal resolves despite HTTP 400, so the chain goes on to `ping`; a rejection would skip
    // it and `held[1]` would not exist.
    held[0].release(new Response('{"status":1,"message":"Wrong password"}', { status: 400 }));
    await settle();
    expect([activity, api.outstanding]).toEqual([[true], 1]);
    held[1].release(pong());
    await chained;
    await settle();
    expect(activity).toEqual([true, false]);
  });

  test('a reply handler that throws still ends its request', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // The throw rejects the promise that `then` returned, not the reply itself. The client's
    // counting hangs on the reply, so a failing handler cannot keep the indicator up.
    const handled = api.call('ping', {}).then(() => {
      throw new Error('handler bug');
    });
    held[0].release(pong());
    await expect(handled).rejects.toThrow('handler bug');
    await settle();
    expect(api.outstanding).toBe(0);
  });
});

describe('call', () => {
  // The body decides, not the HTTP status. Each envelope has a whole-number status other than 0,
  // so it passes the envelope check and is not asked for the parts a success must have.
  test.each([
    [
      'a refusal with HTTP 400',
      new Response('{"status":2,"message":"Wrong password"}', { status: 400 }),
      { status: 2, message: 'Wrong password' },
    ],
    [
      'a rate limit with HTTP 429',
      new Response('{"status":1,"message":"Too many"}', { status: 429 }),
      { status: 1, message: 'Too many' },
    ],
    [
      'a refused session with HTTP 401',
      new Response('{"status":1,"message":"Please sign in again."}', { status: 401 }),
      { status: 1, message: 'Please sign in again.' },
    ],
  ])('%s resolves as a refusal, never as success', async (_case, response, expected) => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const reply = api.call('login_usr', { email: 'ana@example.com', password: 'x' });
    held[0].release(response);
    const refused = await reply;
    expect(refused).toEqual(expected);
    expect(succeeded(refused)).toBe(false);
  });

  test('a list field goes as the field repeated, in order; an empty list sends none', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // No reply is released: the bodies are recorded during the call itself. The list [12, '3']
    // gives two pairs under one name, while the empty list appends nothing, so the field is absent
    // and not sent as an empty value.
    void api.call('updt.account', { editinfo_ID: 7, 'editinfo_occupation[]': [12, '3'] });
    void api.call('updt.account', { editinfo_ID: 7, 'editinfo_occupation[]': [] });
    // The method name leads because the client puts it before the spread fields; the brackets of
    // the field name are escaped as %5B and %5D.
    expect(held.map((request) => request.body)).toEqual([
      'method=updt.account&editinfo_ID=7&editinfo_occupation%5B%5D=12&editinfo_occupation%5B%5D=3',
      'method=updt.account&editinfo_ID=7',
    ]);
  });

  test('resolves with the reply, a refusal too, and counts as activity until then', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));
    const page = api.call('front.page', { me: 7 });
    const refused = api.call('recovery', { me: 7, email: 'ana@example.com' });
    expect(held.map((request) => request.body)).toEqual([
      'method=front.page&me=7',
      'method=recovery&me=7&email=ana%40example.com',
    ]);
    held[0].release(new Response('{"status":0,"data":{"universe":3}}'));
    held[1].release(new Response('{"status":1,"message":"Please sign in again."}', { status: 401 }));
    const answer = await page;
    // The check narrows the type so that `data` can be read; a refusal would make the expression
    // false and fail the comparison with 3.
    expect(succeeded(answer) && answer.data.universe).toBe(3);
    expect(await refused).toEqual({ status: 1, message: 'Please sign in again.' });
    await settle();
    expect(activity).toEqual([true, false]);
  });

  test.each([
    ['a network failure', 'network', 'request ping failed: TypeError: Failed to fetch'],
    ['an error page', 'not-json', 'reply to ping is not JSON (HTTP 502)'],
    ['JSON that is no envelope', 'mismatch', 'reply to ping is not an envelope (HTTP 200)'],
    [
      'a success whose data is not what the method gives',
      'mismatch',
      'reply to ping lacks its data or has it in another kind',
    ],
    ['the timeout', 'timeout', 'request ping timed out after 5000 ms'],
    [
      'the timeout, after headers and a body that never ends',
      'timeout',
      'request ping timed out after 5000 ms',
    ],
    ['an abort', 'aborted', 'request ping was cancelled'],
  ] as const)('rejects on %s with an ApiFailure of kind %s', async (what, kind, message) => {
    const { fetch, held } = heldFetch();
    // Time-out callbacks the client has set. They run only when the test calls them, so the 5000
    // ms pass at once.
    const due: Array<() => void> = [];
    const timers = {
      // `push` returns the new length, which serves as the timer handle; the client only hands it
      // back to the `clearTimeout` stub.
      setTimeout: (run: () => void) => due.push(run) as unknown as TimerHandle,
      clearTimeout: vi.fn(),
    };
    const log = vi.fn();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, log, timers, timeoutMs: 5000 });
    const abort = new AbortController();
    const reply = api.call('ping', {}, { signal: abort.signal });
    // At most one of these releases applies to a case. The plain timeout and the abort match none,
    // so their fetch stays pending.
    if (kind === 'network') held[0].release(new TypeError('Failed to fetch'));
    if (kind === 'not-json') held[0].release(new Response('<h1>502</h1>', { status: 502 }));
    // An array is valid JSON but no envelope, so this passes the parser and fails the next check.
    if (what === 'JSON that is no envelope') held[0].release(new Response('[0]'));
    if (what.startsWith('a success')) held[0].release(new Response('{"status":0,"data":[]}'));
    // The stream neither delivers nor closes: fetch resolves with headers, then reading the text
    // hangs. This covers the client's second race, the one around the body.
    if (what.includes('after headers')) held[0].release(new Response(new ReadableStream({ start() {} })));
    // Lets the client get as far as it can, so that the timer below fires while the body is being
    // read and not before.
    await settle();
    if (kind === 'timeout') due[0]();
    if (kind === 'aborted') abort.abort();
    // The rejection may be some turns old by now. It is not reported as unhandled because the
    // client has its own reaction on the same promise.
    const failure = await reply.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ kind, message });
    expect(log).toHaveBeenCalledWith(message);
    await settle();
    expect(api.outstanding).toBe(0);
    if (kind === 'timeout' || kind === 'aborted') {
      // This is the signal of the client's own controller, not the caller's, so it is aborted
      // after a time-out as well.
      expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
      // A late answer changes nothing.
      if (!what.includes('after headers')) held[0].release(pong());
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
    }
  });

  test('a request that is answered in time clears its timer', async () => {
    const { fetch, held } = heldFetch();
    const timers = { setTimeout: vi.fn(() => 7 as unknown as TimerHandle), clearTimeout: vi.fn() };
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, timers });
    const reply = api.call('ping', {});
    held[0].release(pong());
    await reply;
    // Without `timeoutMs` the client falls back to its default, expected to be 20 seconds.
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 20_000);
    // The timer is cleared before the reply settles, so no settling is needed here.
    expect(timers.clearTimeout).toHaveBeenCalledWith(7);
  });

  test('an upload has its own time-out and is not counted as activity; other calls still are', async () => {
    const { fetch, held } = heldFetch();
    const timers = { setTimeout: vi.fn(() => 7 as unknown as TimerHandle), clearTimeout: vi.fn() };
    const api = createApiClient({ url: 'http://api.test/process.php', fetch, timers });
    const activity: boolean[] = [];
    api.onActivity((busy) => activity.push(busy));
    const upload = api.call('ping', {}, { timeoutMs: 95_000, untracked: true });
    // The count tells tracked from untracked: the activity flags at the end would read the same if
    // the upload were counted too.
    expect(api.outstanding).toBe(0);
    // Checked before the second call, which sets a timer with the default time.
    expect(timers.setTimeout).toHaveBeenLastCalledWith(expect.any(Function), 95_000);
    const other = api.call('ping', {});
    expect(api.outstanding).toBe(1);
    held[0].release(pong());
    held[1].release(pong());
    await Promise.all([upload, other]);
    await settle();
    expect(activity).toEqual([true, false]);
  });

  test('posts form fields, escaped, and the session headers', async () => {
    const { fetch, held } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // The headers are asked for at each request, so a session set after the client was created
    // still counts.
    api.sessionHeaders = () => ({ Authorization: 'Bearer t0k3n' });
    void api.call('forgot', { email: 'a&b ü=@example.com' });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://api.test/process.php');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      Authorization: 'Bearer t0k3n',
    });
    // Form encoding turns the space into a plus and ü into its two UTF-8 bytes; & and = are
    // escaped, so they cannot split the field.
    expect(held[0].body).toBe('method=forgot&email=a%26b+%C3%BC%3D%40example.com');
  });

  test('an abort before the call sends nothing that waits', async () => {
    const { fetch } = heldFetch();
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    // A signal that is already aborted fires no more events, so the client has to look at its
    // state. Fetch is still called, with an aborted signal, and its pending promise holds nobody
    // up.
    const failure = await api.call('ping', {}, { signal: AbortSignal.abort() }).catch((error) => error);
    expect(failure).toMatchObject({ kind: 'aborted' });
    // No settling is needed: the `catch` adds one step, and the queued decrement runs before the
    // test goes on.
    expect(api.outstanding).toBe(0);
  });

  test('sends files as multipart form data, with the fields and the session headers', async () => {
    const fetch = vi.fn(async () => new Response('{"status":0,"data":{"universe":3}}'));
    const api = createApiClient({ url: 'http://api.test/process.php', fetch });
    api.sessionHeaders = () => ({ Authorization: 'Bearer t0k3n' });
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await api.call('front.page', { me: 7 }, { files: [{ field: 'photo', file: photo, filename: 'me.jpg' }] });
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    // No Content-Type of our own: the form data brings its boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer t0k3n' });
    const form = init.body as FormData;
    // The encoded fields are copied into the form first and the files appended after them, which
    // gives this order.
    expect([...form.keys()]).toEqual(['method', 'me', 'photo']);
    expect(form.get('me')).toBe('7');
    expect(form.get('photo')).toMatchObject({ name: 'me.jpg', type: 'image/jpeg', size: 3 });
  });
});
