/*
 * Exercises the HTTP server end to end, from form and multipart parsing through method dispatch,
 * reply envelopes, compression, rate limits and logging to static pages, connection limits and
 * cross-origin headers. A shared database and a temporary app folder are prepared once, and
 * harness() builds servers on top of them, each with its own settings, method registry and
 * captured log lines. Most cases inject requests without a socket; those that depend on streaming,
 * timeouts or dropped connections listen on a real port and use fetch, node's http client or raw
 * sockets. Servers are remembered as they are built, so the final cleanup can close them before
 * the database goes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { jsonText } from '@dorvesta/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../config.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { createRegistry } from '../methods/registry.ts';
import { defineMethod } from '../methods/types.ts';
import { buildServer } from './app.ts';
import { ok, SerializedEnvelope } from './envelope.ts';
import { injectAppSettings } from './static-app.ts';

/**
 * The content type of an ordinary form post, shared by injected requests, fetch calls and the
 * hand-written request heads.
 */
const form = 'application/x-www-form-urlencoded';
/**
 * 616 bytes of very repetitive script, kept as a Buffer so that decompressed replies can be
 * compared with it byte for byte.
 */
const appScript = Buffer.from(`console.log(${JSON.stringify('a built module '.repeat(40))});`);

// Methods that exist only for these tests, registered on this server's own registry.
const testMethods = [
  defineMethod({
    name: 'test.echo',
    auth: 'none',
    fields: Type.Object({
      email: Type.String({ pattern: '^[^@\\s]+@[^@\\s]+$', errorMessage: 'must be an e-mail address.' }),
      'editinfo_occupation[]': Type.Optional(Type.Array(Type.String())),
      data: Type.Optional(jsonText(Type.Object({ n: Type.Number() }))),
      list: Type.Optional(
        jsonText(
          Type.Array(Type.Object({ id: Type.Integer() }), {
            maxItems: 2,
            errorMessage: 'must list at most 2.',
          }),
        ),
      ),
      note: Type.Optional(Type.String()),
    }),
    // Echoes the parsed input so a test can see exactly what a method receives. File data is
    // turned into text first, because a Buffer put through JSON would come out as an object
    // listing its byte values.
    handle: async ({ fields, files }) =>
      ok({
        fields,
        files: files.map((f) => ({ ...f, data: f.data.toString('utf8') })),
      }),
  }),
  defineMethod({
    name: 'test.fail',
    auth: 'none',
    fields: Type.Object({}),
    // The message is a marker: tests look for it in the log and check that it is absent from the
    // reply.
    handle: async () => {
      throw new Error('kaboom in the store');
    },
  }),
  defineMethod({
    name: 'test.sqlfail',
    auth: 'none',
    fields: Type.Object({}),
    // Makes the database itself raise the error, as a second kind of fault beside a plain throw.
    // The table does not exist, so the return is not reached.
    handle: async ({ db }) => {
      await sql`select nothing from no_such_table`.execute(db);
      return ok();
    },
  }),
  defineMethod({
    name: 'test.sized',
    auth: 'none',
    fields: Type.Object({ n: Type.String() }),
    // "word " is five characters, so n=400 gives 2000 characters of data and n=100 gives 500, one
    // on each side of the 1 KB compression threshold.
    handle: async ({ fields }) => ok('word '.repeat(Number(fields.n))),
  }),
  defineMethod({
    name: 'test.fixed',
    auth: 'none',
    fields: Type.Object({ n: Type.String() }),
    // Gives the same text as test.sized but as an already serialized envelope, so the compression
    // test can hold both kinds of reply to the same result.
    handle: async ({ fields }) => new SerializedEnvelope(ok('word '.repeat(Number(fields.n)))),
  }),
  defineMethod({
    name: 'test.stray',
    auth: 'none',
    fields: Type.Object({}),
    reply: Type.Object({ data: Type.Object({ n: Type.Number() }) }),
    // Breaks its own declared reply on purpose: n is text where the schema asks for a number. With
    // checkReplies on, as harness() sets it, the caller gets a 500 instead of this data.
    handle: async () => ok({ n: 'three' }),
  }),
  defineMethod({
    name: 'test.private',
    auth: 'session',
    fields: Type.Object({}),
    // Reaching this body would mean the session check had let an anonymous call through; the
    // refusal table expects a 401 before it.
    handle: async () => ok('should not run'),
  }),
  defineMethod({
    name: 'test.logs',
    auth: 'none',
    fields: Type.Object({}),
    // Logs whatever fields came in, declared or not, so that the secrets test has something for
    // the log to mask.
    handle: async ({ fields, log }) => {
      log.info({ fields }, 'fields seen');
      return ok();
    },
  }),
];

/**
 * What a test gets back for one server: the app to send requests to, the settings it was built
 * with, and its log output, one JSON text per entry.
 */
interface Harness {
  app: FastifyInstance;
  config: ServerConfig;
  logs: string[];
}

/**
 * Filled by the file-level beforeAll, so harness() may only be called from hooks and tests, not
 * while the describe blocks are being collected.
 */
let test: TestDatabase;
let root: string;
/**
 * Every server harness() builds lands here, which spares the tests from closing their own.
 */
const servers: FastifyInstance[] = [];

/**
 * Builds a fresh server for the given settings. Servers share the database and the app folder but
 * not their registry or log, so a test that needs a tight limit can have one without disturbing
 * its neighbours.
 */
async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const logs: string[] = [];
  // The env argument is spread last and so overrides these defaults. The body limit is kept at
  // 4096 bytes so that payloads of 5000 bytes are enough to exceed it.
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: test.dataDir,
    APP_DIST: join(root, 'dist'),
    CHAT_HOST: 'chat.example',
    MAX_BODY_BYTES: '4096',
    ...env,
  });
  // A new registry each time, as the test methods are registered again for each server. The ping
  // method that many tests call is not among them, so it has to come with the registry or the
  // server.
  const methods = createRegistry();
  for (const method of testMethods) methods.register(method);
  // Log lines are pushed into the array that is returned below, so a test sees them as they are
  // written. The void drops the number that push returns.
  const app = await buildServer(config, {
    db: test.db,
    methods,
    checkReplies: true,
    logDestination: { write: (line) => void logs.push(line) },
  });
  // Registered before it is handed out, so the server is closed at the end even when the test
  // using it fails.
  servers.push(app);
  return { app, config, logs };
}

// The database comes first because harness() reads its data folder. Everything the app serves from
// disk is then written under a temporary root that belongs to this run.
beforeAll(async () => {
  test = await openTestDatabase();
  root = mkdtempSync(join(tmpdir(), 'dorvesta-app-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  // The page needs a closing head tag, since the settings script is expected directly before it.
  writeFileSync(
    join(root, 'dist', 'index.html'),
    '<!doctype html><html><head><title>Dorvesta</title></head><body><script type="module" src="/assets/main-1a2b.js"></script></body></html>',
  );
  writeFileSync(join(root, 'dist', 'assets', 'main-1a2b.js'), appScript);
  // This file gets no .br or .gz neighbour, which makes it the case of an asset that can only be
  // sent as it is.
  writeFileSync(join(root, 'dist', 'assets', 'sqlite3-9f8e.wasm'), Buffer.from([0, 97, 115, 109]));
  // What the build writes beside its files: brotli and gzip of the same bytes (this one's only).
  writeFileSync(join(root, 'dist', 'assets', 'main-1a2b.js.br'), brotliCompressSync(appScript));
  writeFileSync(join(root, 'dist', 'assets', 'main-1a2b.js.gz'), gzipSync(appScript));
  // Lies one level above dist, exactly where the paths with ".." would lead if they were followed.
  // Its text is what those tests search for in the reply.
  writeFileSync(join(root, 'secret.txt'), 'outside the app folder');
});

// The order matters: servers use the database and the app folder, so they are closed first, then
// the database is dropped and the folder removed.
afterAll(async () => {
  for (const app of servers) await app.close();
  await test.drop();
  rmSync(root, { recursive: true, force: true });
});

describe('POST /process.php', () => {
  let h: Harness;
  // One server serves the whole block, so its log accumulates across tests; those that read the
  // log empty it first. Tests that change a setting build their own server.
  beforeAll(async () => {
    h = await harness();
  });

  it('answers ping with the server time', async () => {
    // Taken before the request, so the reported time can only be equal or later, both being in
    // milliseconds since the epoch.
    const before = Date.now();
    const res = await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': form },
      payload: 'method=ping',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.status).toBe(0);
    expect(body.data.time).toBeGreaterThanOrEqual(before);
  });

  it('hands repeated names over as arrays in order, and JSON text fields parsed', async () => {
    // The value 12 appears twice, around a 7, to show that duplicates and order both survive. The
    // note mixes a plus sign, an ampersand and a non-ASCII letter, each of which is lost or split
    // if decoding is done wrongly.
    const payload = new URLSearchParams([
      ['method', 'test.echo'],
      ['email', 'ana@example.com'],
      ['editinfo_occupation[]', '12'],
      ['editinfo_occupation[]', '7'],
      ['editinfo_occupation[]', '12'],
      ['data', '{"n":3}'],
      ['note', 'Ça va + bien & toi?'],
    ]).toString();
    const res = await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': form },
      payload,
    });
    // The method name stays among the fields, and data arrives as an object although it was sent
    // as the text {"n":3}.
    expect(res.json()).toEqual({
      status: 0,
      data: {
        fields: {
          method: 'test.echo',
          email: 'ana@example.com',
          'editinfo_occupation[]': ['12', '7', '12'],
          data: { n: 3 },
          note: 'Ça va + bien & toi?',
        },
        files: [],
      },
    });

    // A single occurrence must still arrive as an array because the schema declares one; otherwise
    // a method would see a string or an array depending on how many boxes were ticked. The name is
    // sent with its brackets escaped, as %5B%5D.
    const single = await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': form },
      payload: 'method=test.echo&email=a@b.c&editinfo_occupation%5B%5D=4',
    });
    expect(single.json().data.fields['editinfo_occupation[]']).toEqual(['4']);
  });

  const refusals: Array<{
    what: string;
    payload?: string;
    contentType?: string;
    method?: 'POST' | 'GET';
    url?: string;
    httpStatus: number;
    /**
     * A string must match the whole message exactly, while a pattern is used where only part of
     * the wording is fixed.
     */
    message: string | RegExp;
  }> = [
    { what: 'unknown method', payload: 'method=nope', httpStatus: 400, message: 'Unknown method "nope".' },
    { what: 'missing method', payload: 'email=a@b.c', httpStatus: 400, message: 'Missing field "method".' },
    { what: 'empty body', payload: '', httpStatus: 400, message: 'Missing field "method".' },
    {
      what: 'method given twice',
      payload: 'method=ping&method=ping',
      httpStatus: 400,
      message: 'Field "method" must be given once.',
    },
    {
      what: 'broken %-escape',
      payload: 'method=ping&x=%E0%A4%A',
      httpStatus: 400,
      message: /not valid form encoding/,
    },
    {
      what: 'JSON body',
      payload: '{"method":"ping"}',
      contentType: 'application/json',
      httpStatus: 400,
      message: /^Unsupported content type/,
    },
    {
      what: 'plain text body',
      payload: 'method=ping',
      contentType: 'text/plain',
      httpStatus: 400,
      message: /^Unsupported content type/,
    },
    {
      what: 'multipart without boundary',
      payload: 'x',
      contentType: 'multipart/form-data',
      httpStatus: 400,
      message: /multipart|content type/i,
    },
    {
      what: 'invalid field',
      payload: 'method=test.echo&email=nope',
      httpStatus: 400,
      message: 'Field "email" must be an e-mail address.',
    },
    {
      what: 'missing field',
      payload: 'method=test.echo',
      httpStatus: 400,
      message: 'Missing field "email".',
    },
    {
      what: 'field given twice',
      payload: 'method=test.echo&email=a@b.c&email=c@d.e',
      httpStatus: 400,
      message: 'Field "email" must be given once.',
    },
    {
      what: 'invalid JSON text',
      payload: 'method=test.echo&email=a@b.c&data=%7Bbad',
      httpStatus: 400,
      message: 'Field "data" must be valid JSON text.',
    },
    {
      what: 'JSON text of the wrong shape',
      payload: 'method=test.echo&email=a@b.c&data=%7B%22n%22%3A%22x%22%7D',
      httpStatus: 400,
      message: /^Field "data" is not valid: /,
    },
    {
      what: 'JSON text over its limit',
      payload: `method=test.echo&email=a@b.c&list=${encodeURIComponent('[{"id":1},{"id":2},{"id":3}]')}`,
      httpStatus: 400,
      message: 'Field "list" must list at most 2.',
    },
    // A part of a JSON field's value is described where it fails, not by the field's own message.
    {
      what: 'JSON text with a part of the wrong type',
      payload: `method=test.echo&email=a@b.c&list=${encodeURIComponent('[{"id":1},{"id":"x"}]')}`,
      httpStatus: 400,
      message: 'Field "list" is not valid: expected integer (at "1/id").',
    },
    {
      what: 'JSON text with a part left out',
      payload: `method=test.echo&email=a@b.c&list=${encodeURIComponent('[{}]')}`,
      httpStatus: 400,
      message: 'Field "list" is not valid: expected required property (at "0/id").',
    },
    {
      what: 'oversized body',
      payload: `method=ping&x=${'a'.repeat(5000)}`,
      httpStatus: 413,
      message: 'The request is too large.',
    },
    {
      what: 'session method without a session',
      payload: 'method=test.private',
      httpStatus: 401,
      message: 'Please sign in again.',
    },
    {
      what: 'unexpected exception',
      payload: 'method=test.fail',
      httpStatus: 500,
      message: /^Something went wrong on the server/,
    },
    {
      // Tests run with reply checks on: a reply that strays from its declared shape is a fault.
      what: 'a reply that breaks its contract',
      payload: 'method=test.stray',
      httpStatus: 500,
      message: /^Something went wrong on the server/,
    },
    { what: 'GET', method: 'GET', httpStatus: 405, message: 'Use POST for /process.php.' },
    {
      what: 'a path below it',
      url: '/process.php/x',
      payload: 'method=ping',
      httpStatus: 404,
      message: 'Nothing at POST /process.php/x.',
    },
  ];

  // The GET row sends neither a body nor a content type, so the refusal can only be about the
  // verb.
  it.each(refusals)('refuses $what with an envelope', async (c) => {
    const res = await h.app.inject({
      method: c.method ?? 'POST',
      url: c.url ?? '/process.php',
      headers: c.method === 'GET' ? {} : { 'content-type': c.contentType ?? form },
      ...(c.method === 'GET' ? {} : { payload: c.payload }),
    });
    expect(res.statusCode).toBe(c.httpStatus);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // Clients tell success by status 0 in the envelope, so a refusal needs a non-zero status as
    // well as its HTTP code.
    expect(body.status).not.toBe(0);
    if (typeof c.message === 'string') expect(body.message).toBe(c.message);
    else expect(body.message).toMatch(c.message);
    // Whatever went wrong, the reply may carry neither the thrown message nor a source position;
    // such details belong in the log.
    expect(res.body).not.toMatch(/kaboom|\.ts:\d|\n\s+at /);
  });

  it('compresses replies of 1 KB and more as the client accepts, and leaves smaller ones as they are', async () => {
    // An encoding of undefined means the header must be absent. Where br and gzip are accepted
    // with equal weight, br is expected whatever their order in the header.
    const cases: Array<{ method?: string; n: string; accept?: string; encoding?: string }> = [
      { n: '400', accept: 'gzip, deflate, br', encoding: 'br' },
      { n: '400', accept: 'gzip', encoding: 'gzip' },
      { n: '400', accept: undefined, encoding: undefined },
      { n: '400', accept: 'identity', encoding: undefined },
      { n: '100', accept: 'gzip, br', encoding: undefined },
      // A reply serialized once is compressed once too.
      { method: 'test.fixed', n: '400', accept: 'br', encoding: 'br' },
      { method: 'test.fixed', n: '400', accept: 'gzip', encoding: 'gzip' },
      { method: 'test.fixed', n: '100', accept: 'br', encoding: undefined },
    ];
    for (const c of cases) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/process.php',
        headers: { 'content-type': form, ...(c.accept ? { 'accept-encoding': c.accept } : {}) },
        payload: `method=${c.method ?? 'test.sized'}&n=${c.n}`,
      });
      expect(res.headers['content-encoding']).toBe(c.encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const raw = res.rawPayload;
      // Undoes the encoding the row expects, so a reply labelled br but packed otherwise fails
      // here rather than slipping through.
      const text = (
        c.encoding === 'br' ? brotliDecompressSync(raw) : c.encoding === 'gzip' ? gunzipSync(raw) : raw
      ).toString('utf8');
      expect(JSON.parse(text)).toEqual({ status: 0, data: 'word '.repeat(Number(c.n)) });
      // The repeated word packs very well: about 2000 characters have to shrink to under roughly
      // 200 bytes, which shows that the body really was compressed and not just labelled.
      if (c.encoding) expect(raw.length).toBeLessThan(text.length / 10);
    }
  });

  it('limits the request rate with an envelope', async () => {
    // Needs a server of its own, because using up the allowance on the shared one would make later
    // tests fail with 429.
    const limited = await harness({ RATE_LIMIT_PER_MINUTE: '3' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await limited.app.inject({
        method: 'POST',
        url: '/process.php',
        headers: { 'content-type': form },
        payload: 'method=ping',
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) {
        expect(res.json()).toEqual({ status: 1, message: expect.stringMatching(/^Too many requests/) });
      }
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('counts the limit by the client a trusted balancer names, and by the connection otherwise', async () => {
    // Sends one ping for each entry of clients, naming it in X-Forwarded-For, while from is the
    // address the connection appears to come from. Each call starts a new server, so counts begin
    // at zero.
    const pings = async (env: Record<string, string>, from: string, clients: string[]) => {
      const limited = await harness({ RATE_LIMIT_PER_MINUTE: '2', ...env });
      const statuses: number[] = [];
      for (const client of clients) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/process.php',
          headers: { 'content-type': form, 'x-forwarded-for': client },
          remoteAddress: from,
          payload: 'method=ping',
        });
        statuses.push(res.statusCode);
      }
      return statuses;
    };
    // With two requests allowed per client, the fifth entry is the third from the first address.
    // Counted by header only that one is refused; counted by connection, everything after the
    // second is.
    const clients = ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2', '198.51.100.1'];
    // Behind the balancer: each client has its own two requests.
    expect(await pings({ TRUSTED_PROXIES: '127.0.0.0/8' }, '127.0.0.1', clients)).toEqual([
      200, 200, 200, 200, 429,
    ]);
    // The header from anyone else names nobody: all five come from one address.
    expect(await pings({ TRUSTED_PROXIES: '127.0.0.0/8' }, '203.0.113.9', clients)).toEqual([
      200, 200, 429, 429, 429,
    ]);
    // Without any configured proxy the header is ignored even from the local machine, so the five
    // share one allowance again.
    expect(await pings({}, '127.0.0.1', clients)).toEqual([200, 200, 429, 429, 429]);
  });

  it('logs one line per request, and an unexpected error with its stack in the log only', async () => {
    // Emptied in place, because the server's log writer holds this same array; assigning a new one
    // would leave the test reading an array that nothing fills.
    h.logs.length = 0;
    await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': form },
      payload: 'method=test.fail',
    });
    const lines = h.logs.map((line) => JSON.parse(line));
    // The pattern wants the message followed by a stack frame on the next line, so a log entry
    // that kept only the message would fail.
    expect(lines.find((l) => l.msg === 'unexpected error')?.err.stack).toMatch(/kaboom in the store\n\s+at /);
    // Comparing the whole filtered list, not just searching it, also proves that there is exactly
    // one request line.
    expect(lines.filter((l) => l.msg === 'request')).toEqual([
      expect.objectContaining({ apiMethod: 'test.fail', status: 1, statusCode: 500, ms: expect.any(Number) }),
    ]);
  });

  it('keeps secrets out of the log', async () => {
    h.logs.length = 0;
    // Five of these travel as body fields and two as headers in the request below; a new value
    // here needs a place there too, or its check proves nothing.
    const secrets = [
      'hunter2-pw',
      'pa-secret',
      'p-secret',
      'tok-secret',
      'img-secret',
      'bearer-secret',
      'cookie-secret',
    ];
    await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': form, authorization: 'Bearer bearer-secret', cookie: 'sid=cookie-secret' },
      payload:
        'method=test.logs&password=hunter2-pw&passAccount=pa-secret&pass=p-secret&token=tok-secret&data64=img-secret&city=Lyon',
    });
    const text = h.logs.join('');
    // These two checks give the loop below its meaning: an empty log, or one that dropped the
    // fields altogether, would hold no secrets either. The city shows that harmless fields stay
    // readable.
    expect(text).toContain('fields seen');
    expect(text).toContain('Lyon');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('the app, the terms page and their headers', () => {
  let h: Harness;
  beforeAll(async () => {
    // A chosen port, so the tests can follow it into both the chat address of the settings and the
    // connect-src rule of the policy.
    h = await harness({ CHAT_BOSH_PORT: '7443' });
  });

  it('serves index.html with the app settings injected and a strict policy', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await h.app.inject({ url });
      expect(res.statusCode).toBe(200);
      // The browser may store the page but has to revalidate it before use, so a new build's
      // script name is picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
      // The pattern ends in the closing head tag, so it also fixes where the script is placed,
      // ahead of the module script in the body.
      const settings = res.body.match(
        /<script type="application\/json" id="app-config">(.*?)<\/script><\/head>/,
      );
      // If the script is not found, the fallback parses to null and the test fails on a readable
      // comparison instead of a type error.
      expect(JSON.parse(settings?.[1] ?? 'null')).toEqual({
        URL_API: '/process.php',
        BOSH_SERVICE: 'http://chat.example:7443/http-bind/',
        CHAT_SERVER: 'chat.example',
        MUC_SERVICE: 'conference.chat.example',
      });
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "connect-src 'self' http://chat.example:7443",
        "style-src 'self' 'unsafe-inline'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      // The chat service is addressed over plain http here, and this directive would make browsers
      // rewrite those calls to https.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    }
  });

  it('keeps injected settings inert whatever they hold', () => {
    // An HTML parser ends a script at the first closing tag, even inside a JSON string, so a
    // setting that holds one must not appear literally in the page.
    const html = injectAppSettings('<html><head></head><body></body></html>', {
      BOSH_SERVICE: 'http://x/</script><script>alert(1)</script>',
    });
    // The one match allowed is the tag that closes the settings script itself; the two in the
    // value have to be written in another form.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const json = html.match(/id="app-config">(.*?)<\/script>/)?.[1] ?? '';
    // The escaping must be undone by JSON.parse alone, so the app reads back exactly the value
    // that was configured.
    expect(JSON.parse(json).BOSH_SERVICE).toBe('http://x/</script><script>alert(1)</script>');
  });

  // Files under /assets/ may be cached for 31536000 seconds, which is 365 days, without asking
  // again; that only works if changed content gets a new name. The terms page keeps its name, so
  // it is revalidated.
  it.each([
    ['/assets/main-1a2b.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-9f8e.wasm', 200, /^application\/wasm/, 'public, max-age=31536000, immutable'],
    ['/tos.html', 200, /^text\/html/, 'no-cache'],
  ])('serves %s', async (url, statusCode, type, cache) => {
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(statusCode);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the built files and the page compressed as the client accepts, else as they are', async () => {
    // Fetched without an Accept-Encoding header, this is the plain page that every decoded variant
    // is compared with.
    const page = (await h.app.inject({ url: '/' })).rawPayload;
    expect(page.toString()).toContain('id="app-config"');
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes: Buffer) => bytes };
    // Weights decide before any preference of the server: gzip at the default of 1 beats br at
    // 0.9, and br beats gzip at 0.5. A weight of 0 forbids an encoding, and deflate alone matches
    // nothing on offer, so both end in the plain file.
    for (const [acceptEncoding, encoding] of [
      ['br', 'br'],
      ['gzip, deflate, br;q=0.9', 'gzip'],
      ['gzip;q=0.5, br', 'br'],
      ['deflate', 'identity'],
      ['br;q=0, gzip;q=0', 'identity'],
      [undefined, 'identity'],
    ] as const) {
      for (const [url, original] of [
        ['/assets/main-1a2b.js', appScript],
        ['/', page],
        ['/index.html', page],
      ] as const) {
        const res = await h.app.inject({
          url,
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        });
        // The address and the accepted encodings are part of the compared value so that a failure
        // names the combination it came from.
        expect([url, acceptEncoding, res.statusCode, res.headers['content-encoding']]).toEqual([
          url,
          acceptEncoding,
          200,
          encoding === 'identity' ? undefined : encoding,
        ]);
        // Expected on uncompressed replies too: a shared cache has to know that the answer depends
        // on this header, whichever variant it stored first.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
        // For the script the compressed bytes may come from the files beside it, and for the page
        // from the server; either way they must unpack to the original.
        expect(decode[encoding](res.rawPayload)).toEqual(original);
      }
    }
    // A file the build left uncompressed is sent as it is to a client that accepts brotli.
    const wasm = await h.app.inject({
      url: '/assets/sqlite3-9f8e.wasm',
      headers: { 'accept-encoding': 'br' },
    });
    expect([wasm.headers['content-encoding'], wasm.headers['content-type']]).toEqual([
      undefined,
      'application/wasm',
    ]);
  });

  it('has a readable terms page', async () => {
    const res = await h.app.inject({ url: '/tos.html' });
    expect(res.body).toContain('name="viewport"');
    for (const heading of ['The service', 'Your account', 'Your content', 'Privacy', 'Contact']) {
      expect(res.body).toContain(heading);
    }
  });

  // The first three try to climb out of dist with plain dots, escaped dots and escaped slashes;
  // the last is simply a file that does not exist.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/nothing.js'])(
    'serves nothing outside the app folder: %s',
    async (url) => {
      const res = await h.app.inject({ url });
      // Any error status will do, since the server may refuse these paths in different ways; what
      // counts is that the outside text does not come back.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('outside the app folder');
    },
  );

  it('says how to build the app when it is not built', async () => {
    // The folder is never created, so this also shows that a server can be built without an app
    // and only reports it when a page is asked for.
    const bare = await harness({ APP_DIST: join(root, 'missing') });
    const res = await bare.app.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});

describe('on a real port', () => {
  let h: Harness;
  let url: string;
  beforeAll(async () => {
    h = await harness();
    // Port 0 lets the system pick a free one, and listen() returns the address with the port it
    // got, so parallel runs do not collide.
    url = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/process.php`;
  });

  // Each part is a name and a value, with a file name for blobs. No content type is set by hand,
  // because fetch has to write the boundary it generated into that header.
  const multipart = (parts: Array<[string, string | Blob, string?]>) => {
    const body = new FormData();
    for (const [name, value, filename] of parts) {
      if (typeof value === 'string') body.append(name, value);
      else body.append(name, value, filename);
    }
    return fetch(url, { method: 'POST', body });
  };

  it('hands multipart files to the method as buffers and fields as strings, and refuses oversized ones', async () => {
    const photo = new Blob(['fake jpeg bytes'], { type: 'image/jpeg' });
    const res = await multipart([
      ['method', 'test.echo'],
      ['email', 'ana@example.com'],
      ['editinfo_occupation[]', '3'],
      ['data64', photo, 'me.jpg'],
    ]);
    // The upload is listed under files with its name and type and does not appear among the
    // fields, while the single occupation is still an array.
    expect(await res.json()).toEqual({
      status: 0,
      data: {
        fields: { method: 'test.echo', email: 'ana@example.com', 'editinfo_occupation[]': ['3'] },
        files: [{ field: 'data64', filename: 'me.jpg', mimetype: 'image/jpeg', data: 'fake jpeg bytes' }],
      },
    });

    // The limit is on the whole body, so a file or field alone over it makes the body too large.
    const big = new Blob([new Uint8Array(5000)], { type: 'image/jpeg' });
    const tooBig = await multipart([
      ['method', 'test.echo'],
      ['data64', big, 'big.jpg'],
      ['email', 'a@b.c'],
    ]);
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toEqual({ status: 1, message: 'The request is too large.' });

    // Five photos of 15 bytes stay well below the size limit, so the refusal is about their
    // number. The required email is missing as well, which shows that the upload limits are
    // applied before the fields are checked.
    const tooMany = await multipart([
      ['method', 'test.echo'],
      ...Array.from({ length: 5 }, (_, i): [string, Blob, string] => ['f', photo, `${i}.jpg`]),
    ]);
    expect(tooMany.status).toBe(413);
    expect((await tooMany.json()).message).toBe('Too many files in one request.');

    const longField = await multipart([
      ['method', 'test.echo'],
      ['note', 'x'.repeat(5000)],
      ['email', 'a@b.c'],
    ]);
    expect(longField.status).toBe(413);
    expect((await longField.json()).message).toBe('The request is too large.');
  });

  it('answers a fault with a 500 envelope and an error line, not as a client that left', async () => {
    // One fault is thrown by the method itself and the other comes from the database; both must
    // look the same to the client.
    for (const method of ['test.fail', 'test.sqlfail']) {
      h.logs.length = 0;
      const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ method }) });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        status: 1,
        message: expect.stringMatching(/^Something went wrong/),
      });
      const lines = h.logs.map((line) => JSON.parse(line));
      // Level 50 is the logger's number for an error.
      expect(lines.find((l) => l.msg === 'unexpected error')).toMatchObject({ level: 50, apiMethod: method });
      expect(lines.some((l) => l.msg === 'request aborted')).toBe(false);
    }
  });

  it('refuses a NUL in any text field, form or multipart, beside the same call without one', async () => {
    // The message names the field as it reads without the NUL, which is why a field sent as "no",
    // NUL, "te" is expected to be reported as "note".
    const nulMessage = (field: string) => ({
      status: 1,
      message: `Field "${field}" holds a NUL character, which text may not contain.`,
    });
    const formCall = (payload: string) =>
      fetch(url, { method: 'POST', headers: { 'content-type': form }, body: payload });
    const cases: Array<[Promise<Response>, string]> = [
      [formCall('method=test.echo&email=a@b.c&note=a%00b'), 'note'],
      [formCall('method=test.echo&email=a@b.c&note=a\0b'), 'note'],
      [formCall('method=test.echo&email=a@b.c&no%00te=x'), 'note'],
      [formCall('method=test.echo&email=a@b.c&data=%7B%22n%22%3A1%2C%22s%22%3A%22%5Cu0000%22%7D'), 'data'],
      [
        multipart([
          ['method', 'test.echo'],
          ['email', 'a@b.c'],
          ['note', 'a\0b'],
        ]),
        'note',
      ],
      [
        multipart([
          ['method', 'test.echo'],
          ['email', 'a@b.c'],
          ['f', new Blob(['x']), 'a\0.jpg'],
        ]),
        'f',
      ],
    ];
    for (const [call, field] of cases) {
      const res = await call;
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual(nulMessage(field));
    }
    // The counterpart without a NUL: another control character, U+0001, passes unchanged, and so
    // does the JSON field.
    const fine = await formCall('method=test.echo&email=a@b.c&note=a%01b&data=%7B%22n%22%3A1%7D');
    expect((await fine.json()).data.fields).toMatchObject({ note: 'a\x01b', data: { n: 1 } });
  });

  it('refuses a body over the limit in all, sent in many small fields without a length, and stays up', async () => {
    const port = Number(new URL(url).port);
    // Writes one multipart part by hand, using the boundary b that the request header below
    // announces.
    const field = (name: string, value: string) =>
      `--b\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Uses node's own client because the body has to go out in chunks with no content length. The
    // server then cannot refuse it from the header and has to count the bytes as they arrive.
    const reply = await new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/process.php',
          headers: { 'content-type': 'multipart/form-data; boundary=b', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.write(field('method', 'test.echo'));
      // 40 fields of 1000 bytes each: every one far under the limit of 4096, all of them far over.
      for (let i = 0; i < 40; i++) req.write(field(`f${i}`, 'x'.repeat(1000)));
      req.end('--b--\r\n');
    });
    expect(reply).toEqual({
      statusCode: 413,
      body: JSON.stringify({ status: 1, message: 'The request is too large.' }),
    });
    // A second request on the same server shows that cutting off the oversized body did not bring
    // it down.
    const ping = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': form },
      body: 'method=ping',
    });
    expect((await ping.json()).status).toBe(0);
  });

  // Neither body holds many real values. The form one has 1500 extra ampersands, hence that many
  // empty pairs, and the multipart one has 1001 parts with empty content; both must still count
  // towards the limit.
  it.each([
    { what: 'form-encoded', contentType: form, body: `method=test.echo${'&'.repeat(1500)}&email=a@b.c` },
    {
      what: 'multipart',
      contentType: 'multipart/form-data; boundary=b',
      body: `${'--b\r\ncontent-disposition: form-data; name="x"\r\n\r\n\r\n'.repeat(1001)}--b--\r\n`,
    },
  ])('refuses more than 1000 fields, empty ones too, $what', async ({ contentType, body }) => {
    // The multipart body is about 51 KB, so under the usual 4096 bytes it would be refused for its
    // size before the field count mattered.
    const big = await harness({ MAX_BODY_BYTES: String(1024 * 1024) });
    const res = await big.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { 'content-type': contentType },
      payload: body,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 1, message: 'Too many fields in one request.' });
  });

  it('reads an upper-case MULTIPART/FORM-DATA body as multipart', async () => {
    // Written by hand so that the header's spelling can be chosen. Media types are
    // case-insensitive, so the upper-case form has to reach the same parser.
    const body = '--b\r\ncontent-disposition: form-data; name="method"\r\n\r\nping\r\n--b--\r\n';
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'MULTIPART/FORM-DATA; boundary=b' },
      body,
    });
    expect((await res.json()).status).toBe(0);
  });
});

/** Writes raw bytes to the server and collects what comes back until the server closes. */
function rawExchange(port: number, text: string, opts: { endAfterMs?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // A reset connection raises an error before it closes. Without a listener that would crash the
    // run; with this one, the close handler still resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
    socket.write(text);
    // For connections that the server may keep open, or to play a client that leaves midway.
    // Without it the promise waits until the server closes.
    if (opts.endAfterMs !== undefined) setTimeout(() => socket.destroy(), opts.endAfterMs);
  });
}

/**
 * Splits a raw response: for "HTTP/1.1 408 Request Timeout" the second word gives 408, and the
 * text after the first blank line is parsed when the reply is JSON. It does not decode chunked
 * bodies, so it suits replies sent with a length.
 */
const envelopeOf = (response: string) => ({
  statusCode: Number(response.split(' ')[1]),
  json: /content-type: application\/json/i.test(response)
    ? JSON.parse(response.split('\r\n\r\n')[1] ?? '')
    : undefined,
});

describe('connections and refusals below the API', () => {
  it('cuts off a body that trickles in, with an envelope', async () => {
    const slow = await harness({ REQUEST_TIMEOUT_MS: '300' });
    const port = Number(new URL(await slow.app.listen({ port: 0, host: '127.0.0.1' })).port);
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const received: string[] = [];
    socket.on('data', (chunk) => received.push(String(chunk)));
    // Promises 100 bytes and sends 7. At one more byte every 50 ms the remaining 93 would take
    // over four seconds, far beyond the 300 ms allowed, so only a limit on the whole request can
    // end it; an idle timeout would not fire.
    socket.write(
      `POST /process.php HTTP/1.1\r\nhost: x\r\ncontent-type: ${form}\r\ncontent-length: 100\r\n\r\nmethod=`,
    );
    // A byte every 50 ms: never idle, never done.
    const drip = setInterval(() => socket.writable && socket.write('p'), 50);
    // Resolves only when the connection is closed, so the test also fails, by timing out, if the
    // server answers but leaves the socket open.
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(drip);
    expect(envelopeOf(received.join(''))).toEqual({
      statusCode: 408,
      json: { status: 1, message: 'The request took too long to arrive.' },
    });
  });

  it('closes a connection over the limit per client address at once', async () => {
    const limited = await harness({ CONNECTIONS_PER_CLIENT: '3' });
    const port = Number(new URL(await limited.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Waits for the connection to be established, so that the connections are counted one after
    // another and the fourth is surely the extra one.
    const open = async () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const held: Socket[] = [];
    for (let i = 0; i < 3; i++) held.push(await open());
    // The connect itself still succeeds, since the system completes it before the server can look
    // at the address and close it.
    const extra = await open();
    const closed = await new Promise<string>((resolve) => {
      let data = '';
      extra.on('data', (chunk) => (data += chunk));
      extra.on('close', () => resolve(data));
      extra.write('POST /process.php HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n');
    });
    // The connection is dropped without any HTTP reply, not even an envelope, although a complete
    // request was written to it.
    expect(closed).toBe('');

    // One of the three goes, and there is room again.
    held.pop()?.destroy();
    // The server notices the closed socket a little later, so the first tries may still be turned
    // away. Those return an empty string, which keeps the loop going for up to 50 attempts.
    let reply = '';
    for (let attempt = 0; attempt < 50 && !reply; attempt++) {
      reply = await rawExchange(
        port,
        `POST /process.php HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: ${form}\r\ncontent-length: 11\r\n\r\nmethod=ping`,
      );
    }
    expect(envelopeOf(reply).json).toMatchObject({ status: 0 });
    // The two remaining sockets are idle and would otherwise stay open on the server.
    for (const socket of held) socket.destroy();
  });

  it.each([
    { what: 'a bad URL', request: 'GET /%zz HTTP/1.1\r\nhost: x\r\n\r\n', statusCode: 400 },
    { what: 'malformed framing', request: 'NOT HTTP AT ALL\r\n\r\n', statusCode: 400 },
    {
      what: 'a broken content length',
      request: 'POST /process.php HTTP/1.1\r\nhost: x\r\ncontent-length: 1x\r\n\r\n',
      statusCode: 400,
    },
    { what: 'a bare OPTIONS', request: 'OPTIONS /process.php HTTP/1.1\r\nhost: x\r\n\r\n', statusCode: 400 },
    {
      what: 'a bare OPTIONS of a page',
      request: 'OPTIONS /tos.html HTTP/1.1\r\nhost: x\r\n\r\n',
      statusCode: 400,
    },
  ])('answers $what with an envelope', async ({ request, statusCode }) => {
    // A separate server for each row, listening on a real port, because these requests are too
    // broken for injection to send.
    const h = await harness();
    const port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Some of these replies may leave the connection open, so the client ends it after half a
    // second, by which time the answer should be in.
    const reply = envelopeOf(await rawExchange(port, request, { endAfterMs: 500 }));
    expect(reply.statusCode).toBe(statusCode);
    expect(reply.json).toEqual({ status: 1, message: expect.any(String) });
  });

  it('logs a request the client gave up on at debug level, without a stack', async () => {
    const h = await harness({ LOG_LEVEL: 'debug' });
    const port = Number(new URL(await h.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Announces 1000 bytes that the callers never deliver, so the server is still waiting for the
    // body when the socket is destroyed.
    const head = (type: string) =>
      `POST /process.php HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: 1000\r\n\r\n`;
    await rawExchange(port, `${head(form)}method=ping&x=`, { endAfterMs: 100 });
    // The second abort stops inside a multipart value, after "pi" of "ping", as that body is read
    // by a different parser than the form one.
    await rawExchange(
      port,
      `${head('multipart/form-data; boundary=b')}--b\r\ncontent-disposition: form-data; name="method"\r\n\r\npi`,
      { endAfterMs: 100 },
    );
    // The log lines are written only after the server notices the disconnect, so they are polled
    // for, up to 50 times at 20 ms, about a second in all.
    let lines: Array<Record<string, unknown>> = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      lines = h.logs.map((line) => JSON.parse(line));
      if (lines.filter((line) => line.msg === 'request aborted').length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Level 20 is debug, the reason this server runs with LOG_LEVEL set to it: one line for each
    // of the two clients that left.
    expect(lines.filter((line) => line.msg === 'request aborted')).toEqual([
      expect.objectContaining({ level: 20 }),
      expect.objectContaining({ level: 20 }),
    ]);
    // Levels from 40 up are warnings and errors; a client hanging up is ordinary and must not
    // raise either.
    expect(lines.filter((line) => Number(line.level) >= 40)).toEqual([]);
    expect(h.logs.join('')).not.toContain('"stack"');
  });
});

describe('calls from the packaged phone app', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });

  it.each([
    { origin: 'https://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://attacker.example', allowed: false },
  ])('a request from $origin may be read: $allowed', async ({ origin, allowed }) => {
    // What makes this a preflight is the requested method beside the origin. The bare OPTIONS
    // requests tested above lack both and are refused with a 400.
    const preflight = await h.app.inject({
      method: 'OPTIONS',
      url: '/process.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    // The call itself is answered with status 0 for every origin in the table. The header only
    // decides whether a browser lets the calling page read the reply.
    const call = await h.app.inject({
      method: 'POST',
      url: '/process.php',
      headers: { origin, 'content-type': form },
      payload: 'method=ping',
    });
    expect(call.json()).toMatchObject({ status: 0 });
    for (const reply of [preflight, call]) {
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // Caches must not hand one origin's answer to another.
      expect(reply.headers.vary).toBe('Origin');
    }
    expect(preflight.statusCode).toBe(204);
    expect(preflight.body).toBe('');
    expect(preflight.headers['access-control-allow-methods']).toBe('POST');
    // The browser may reuse the preflight answer for 600 seconds, ten minutes, before asking
    // again.
    expect(preflight.headers['access-control-max-age']).toBe('600');
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    // Leaving this header out keeps browsers from exposing replies to cross-origin calls made with
    // cookies, so the app has to send its authorization header itself.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
