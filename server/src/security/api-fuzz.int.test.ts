// Every method of the contract, fuzzed from its fields' schemas over a real socket: whatever a
// client sends, the reply is an envelope, never a server fault or a glimpse of the server's
// insides, and a refused call writes nothing. The seed is fixed; a failure prints it with the
// smallest call that fails.
import { contract, type MethodName } from '@dorvesta/contract';
import type { TSchema } from '@sinclair/typebox';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type StoredState, storedChanges } from '../test-support/stored-state.ts';
import { fieldsFor, hostileText, type Known } from './hostile-values.ts';
import { type RawFile, rawCall } from './raw-call.ts';
import { type Person, pngBytes, pngDataUrl, type Scene, scenePassword } from './scene.ts';
import { type SecurityServer, startSecurityServer } from './security-server.ts';

// API_FUZZ_SEED and API_FUZZ_RUNS explore further, e.g. to reproduce a failure's seed.
const seed = Number(process.env.API_FUZZ_SEED) || 20_261_226;
const runsPerMethod = Number(process.env.API_FUZZ_RUNS) || 25;

const chat = inject('chat');
let server: SecurityServer;
beforeAll(async () => {
  server = await startSecurityServer(chat);
});
afterAll(() => server.close());

/** A user with one of everything a user owns, and what the fuzzer may name of it and of another's. */
async function cast(): Promise<{ scene: Scene; caller: Person; known: Known }> {
  const scene = server.scene();
  const [caller, other] = [await scene.person('caller'), await scene.person('other')];
  const known: Known = {
    ids: [],
    addresses: [],
    devices: [],
    urls: [],
    emails: [],
    passwords: [scenePassword],
    chatUsers: [],
    pictures: [await pngDataUrl()],
  };
  for (const who of [caller, other]) {
    const post = await scene.postOf(who);
    known.ids.push(who.id, post.id, post.picture, await scene.contactOf(who), await scene.entryFor(who));
    known.addresses.push(who.jid, await scene.roomOf(who));
    known.devices.push(await scene.deviceOf(who));
    known.urls.push(post.url);
    known.emails.push(who.email);
    known.chatUsers.push(who.chatUser);
    known.passwords.push(who.chatPassword);
  }
  return { scene, caller, known };
}

// What a reply must never show: stack frames, source files, the database's or the runtime's words.
const insides =
  /\n\s+at |\bat .+:\d+:\d+|node_modules|\.(ts|js|mjs|cjs):\d|SQLITE|sqlite|postgres|syntax error|constraint|relation |column |TypeError|RangeError|ReferenceError|SyntaxError|Cannot read|is not a function|undefined|ECONN|errno/i;
/** Text the server quotes back from the request is JSON-quoted; it is the client's own. */
const withoutQuotes = (text: string) => text.replace(/"(?:[^"\\]|\\.)*"/g, '""');

const pictures = async (): Promise<RawFile[]> => [
  { field: 'data64', filename: 'p.png', contentType: 'image/png', bytes: await pngBytes() },
  {
    field: 'data64',
    filename: '../../x.png',
    contentType: 'image/png',
    bytes: Buffer.from('<html><script>alert(1)</script>'),
  },
  {
    field: 'data64',
    filename: 'x.svg',
    contentType: 'image/svg+xml',
    bytes: Buffer.from('<svg onload="alert(1)"/>'),
  },
  { field: 'data64', filename: 'p.png', contentType: 'image/png', bytes: (await pngBytes()).subarray(0, 40) },
];

const methods = Object.keys(contract) as MethodName[];

describe.each(methods)('%s', (name) => {
  it(`answers any fields with an envelope and writes nothing when it refuses (seed ${seed})`, async () => {
    const { scene, caller, known } = await cast();
    const spec = contract[name];
    const files = await pictures();
    const calls = fc.record({
      fields: fieldsFor(spec.fields.properties as Record<string, TSchema>, spec.fields.required ?? [], {
        ...known,
        own: { fields: spec.own, id: caller.id },
      }),
      encoding: fc.constantFrom('form' as const, 'multipart' as const),
      files: fc.subarray(files, { maxLength: 2 }),
      session: fc.oneof(
        { weight: 8, arbitrary: fc.constant('signed in') },
        { weight: 1, arbitrary: fc.constantFrom('none', 'hostile') },
      ),
      hostileToken: hostileText,
    });
    // The caller's session, and what is stored, as the last refused call left them: a call that
    // succeeds may write and may end the session, so both are read again after one.
    let session: string | undefined;
    let stored: StoredState | undefined;
    await fc.assert(
      fc.asyncProperty(calls, async (call) => {
        if (call.session === 'signed in' && session === undefined) {
          session = await scene.freshToken(caller);
          stored = undefined;
        }
        const token =
          call.session === 'signed in'
            ? session
            : call.session === 'hostile'
              ? call.hostileToken.replace(/[^\x21-\x7e]/g, '')
              : undefined;
        stored ??= await server.state();
        const before = stored;
        const reply = await rawCall(server.origin, {
          fields: { ...call.fields, method: name },
          encoding: call.encoding,
          files: call.encoding === 'multipart' ? call.files : [],
          token: token || undefined,
        });
        expect(reply.statusCode, reply.text).toBeLessThan(500);
        const body = JSON.parse(reply.text);
        expect(Number.isInteger(body.status), reply.text).toBe(true);
        if (body.status === 0) {
          [session, stored] = [undefined, undefined];
          return;
        }
        expect(typeof body.message, reply.text).toBe('string');
        expect(withoutQuotes(body.message), reply.text).not.toMatch(insides);
        stored = await server.state();
        expect(storedChanges(before, stored), reply.text.slice(0, 300)).toEqual({});
      }),
      { seed, numRuns: runsPerMethod, endOnFailure: true },
    );
  });
});
