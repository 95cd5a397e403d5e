/*
 * Runs two media methods against a started server: upd.photo, which takes a picture as a data URL
 * and stores it as a photo and a thumbnail, and toBase64, which gives a held picture back as a
 * data URL. One harness with two users serves every test, and the stored photo carries over from
 * one test to the next, so the order of the tests matters. Replies are compared with the users
 * row, the files in the media folder and the bytes served over HTTP.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverKeyFile } from '../auth/secret-box.ts';
import { createSession } from '../auth/sessions.ts';
import { mediaAddress } from '../media/addresses.ts';
import { notAPicture } from '../media/pictures.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';

let h: Harness;
let me: string;
let token: string;
let otherToken: string;

/**
 * The type is only a claim beside the bytes, so a test can declare PNG and send something else.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * A flat colour compresses to very few bytes, while noise hardly compresses at all. That lets a
 * test exceed the byte limit and the pixel limit separately.
 */
const picture = (width: number, height: number, noise = false) =>
  sharp(
    noise
      ? {
          create: {
            width,
            height,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        }
      : { create: { width, height, channels: 3, background: '#3a7' } },
  );

/**
 * Decodes what follows the comma of a data URL and reads the real format from the bytes, not from
 * the declared type. exif is undefined when the picture carries no such block.
 */
async function sizeOf(value: string) {
  const { width, height, format, exif } = await sharp(
    Buffer.from(value.split(',')[1] ?? '', 'base64'),
  ).metadata();
  return { width, height, format, exif };
}

/**
 * The user id and the token are separate, so a test can pair one user's id with another's session.
 * The default is evaluated at each call, after beforeAll has filled me and token.
 */
const upload = (data64: string, as = { usr: me, token }) =>
  h.call({ method: 'upd.photo', usr: as.usr, data64, timestamp: '1700000000' }, { token: as.token });

beforeAll(async () => {
  // Low limits keep the oversized test pictures small. 400000 bytes is the 0.4 MB named in the
  // refusal.
  h = await startHarness({ PHOTO_MAX_BYTES: '400000', PHOTO_MAX_PIXELS: '4000000' });
  // Promise.all keeps the order of its input, so a belongs to 'own' and b to 'other', whichever
  // insert ends first.
  const [a, b] = await Promise.all(
    ['own', 'other'].map((name) =>
      insertPerson(h.test.db, name, { email: `${name}@example.com`, full_name: name, registered: true }),
    ),
  );
  me = String(a);
  token = await createSession(h.test.db, Number(a));
  otherToken = await createSession(h.test.db, Number(b));
});
afterAll(() => h.close());

describe('upd.photo', () => {
  // 640 x 480 must shrink and 120 x 90 must grow to reach 300 x 300, so both directions of
  // resizing are covered. The rows hold functions, so encoding runs inside each test.
  it.each([
    ['a PNG', 'image/png', () => picture(640, 480).png().toBuffer()],
    [
      'a JPEG sent as PNG, with a position in its metadata',
      'image/png',
      () =>
        picture(400, 300)
          .jpeg()
          .withExif({
            IFD0: { Copyright: 'camera' },
            IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
          })
          .toBuffer(),
    ],
    ['a WebP', 'image/webp', () => picture(120, 90).webp().toBuffer()],
  ])(
    'stores %s as a 300 x 300 photo and a 100 x 100 thumbnail, without metadata',
    async (_what, type, make) => {
      // Any time the server sets itself is at or after this one. The fixed timestamp sent by
      // upload is far lower, even when read as seconds and turned into milliseconds, so storing it
      // would fail the check below.
      const before = Date.now();
      const reply = await upload(dataUrl(type, await make()));
      expect(reply.statusCode).toBe(200);
      const { photo, thumb_photo, photo_at } = reply.body.data;
      expect(await sizeOf(photo)).toEqual({ width: 300, height: 300, format: 'jpeg', exif: undefined });
      expect(await sizeOf(thumb_photo)).toEqual({ width: 100, height: 100, format: 'jpeg', exif: undefined });
      // The server's time, not the phone's.
      expect(photo_at).toBeGreaterThanOrEqual(before);
      // The row supplies the two file keys, which are compared with the folder and used to build
      // the address for toBase64.
      const row = await h.test.db
        .selectFrom('users')
        .select(['photo', 'thumb_photo', 'photo_at', 'photo_key', 'thumb_key'])
        .where('id', '=', Number(me))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ photo, thumb_photo, photo_at });
      // Only the newest photo's two files stay in the store.
      expect(readdirSync(join(h.test.dataDir, 'media')).sort()).toEqual(
        [row.photo_key, row.thumb_key].sort(),
      );
      // The sign-in gives the photo as stored.
      const front = await h.call(
        { method: 'toBase64', URL_file: mediaAddress(h.config.publicUrl, String(row.photo_key)) },
        { token },
      );
      expect(front.body.data).toBe(photo);
    },
  );

  // The cut-off PNG is only 16 bytes long and gets a different message from the others: its type
  // is accepted, but decoding fails.
  it.each([
    [
      'an SVG drawing',
      'image/svg+xml',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      415,
      notAPicture,
    ],
    [
      'an HTML page named as a PNG',
      'image/png',
      Buffer.from('<!doctype html><script>alert(1)</script>'),
      415,
      notAPicture,
    ],
    ['a PDF', 'image/jpeg', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj'), 415, notAPicture],
    [
      'a cut-off PNG',
      'image/png',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      415,
      'The picture cannot be read.',
    ],
  ])('refuses %s and keeps the photo it had', async (_what, type, bytes, statusCode, message) => {
    // The earlier uploads left a photo in this row, so the comparison shows that a real photo
    // survives the refusal.
    const before = await h.test.db
      .selectFrom('users')
      .select(['photo', 'photo_key'])
      .where('id', '=', Number(me))
      .executeTakeFirstOrThrow();
    expect(await upload(dataUrl(type, bytes))).toEqual({ statusCode, body: { status: 1, message } });
    const after = await h.test.db
      .selectFrom('users')
      .select(['photo', 'photo_key'])
      .where('id', '=', Number(me))
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  // Each picture breaks one limit only. The noisy 800 x 800 one has 640,000 pixels, well within
  // 4,000,000, and the flat one stays under the byte limit.
  it('refuses too many bytes or too many pixels', async () => {
    const heavy = await picture(800, 800, true).png().toBuffer();
    // Checks the test picture itself: if the encoder made it smaller, the 413 below would no
    // longer be about bytes.
    expect(heavy.length).toBeGreaterThan(400_000);
    expect(await upload(dataUrl('image/png', heavy))).toEqual({
      statusCode: 413,
      body: { status: 1, message: 'The picture is too large: at most 0.4 MB.' },
    });
    // 4000 x 1001 is 4,004,000 pixels, one row more than the limit allows.
    const wide = await picture(4000, 1001).png({ compressionLevel: 9 }).toBuffer();
    expect(wide.length).toBeLessThan(400_000);
    expect(await upload(dataUrl('image/png', wide))).toEqual({
      statusCode: 413,
      body: { status: 1, message: 'The picture is too large: at most 4000000 pixels.' },
    });
  });

  // These fail as malformed fields with 400, in contrast to the 415 for well-formed data URLs that
  // hold no usable picture.
  it.each([
    ['text that is no data URL', 'iVBORw0KGgo='],
    ['a data URL without base64', 'data:image/png,abc'],
    ['broken base64', 'data:image/png;base64,@@@@'],
  ])('refuses %s', async (_what, data64) => {
    expect((await upload(data64)).statusCode).toBe(400);
  });

  // The usr field names the first user while the session belongs to the second, so the token
  // decides and not the field.
  it("refuses to change another user's photo", async () => {
    const png = dataUrl('image/png', await picture(50, 50).png().toBuffer());
    expect((await upload(png, { usr: me, token: otherToken })).statusCode).toBe(403);
  });
});

describe('toBase64', () => {
  let key: string;
  // Uploads afresh, because each new photo replaces the files of the one before and an older key
  // would lead nowhere.
  beforeAll(async () => {
    await upload(dataUrl('image/png', await picture(64, 64).png().toBuffer()));
    const row = await h.test.db
      .selectFrom('users')
      .select('thumb_key')
      .where('id', '=', Number(me))
      .executeTakeFirstOrThrow();
    key = String(row.thumb_key);
  });

  it('gives a held picture as a data URL, and serves it at its address', async () => {
    const address = mediaAddress(h.config.publicUrl, key);
    const reply = await h.call({ method: 'toBase64', URL_file: address }, { token });
    expect(await sizeOf(reply.body.data)).toMatchObject({ width: 100, height: 100, format: 'jpeg' });
    // inject hands the request to the app without a network, so only the path of the public
    // address is needed.
    const served = await h.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(`data:image/jpeg;base64,${served.rawPayload.toString('base64')}`).toBe(reply.body.data);
  });

  // The addresses are functions because key is still unset when this table is built. Most rows
  // carry a key the server does hold, so the refusal comes from the form of the address and not
  // from an absent file. URL parsing collapses a plain /../ but leaves ..%2F inside one segment,
  // hence a row for each.
  it.each([
    ['a local file', () => 'file:///etc/passwd'],
    ['the server itself by its loopback address', () => `http://127.0.0.1:8080/media/${key}`],
    ['a port of its own host', () => `https://dorvesta.example:8443/media/${key}`],
    ['plain http on its own host', () => `http://dorvesta.example/media/${key}`],
    ['another host', () => `https://elsewhere.example/media/${key}`],
    ['a host that starts like ours', () => `https://dorvesta.example.evil.test/media/${key}`],
    ['credentials in the address', () => `https://user:pw@dorvesta.example/media/${key}`],
    ['another path', () => `https://dorvesta.example/tos.html`],
    ['a path out of the media folder', () => `https://dorvesta.example/media/..%2F${serverKeyFile}`],
    ['the key file by a dotted path', () => `https://dorvesta.example/media/../${serverKeyFile}`],
    ['a query', () => `https://dorvesta.example/media/${key}?x=1`],
    ['a data URL', () => 'data:image/png;base64,iVBORw0KGgo='],
    ['a script', () => 'javascript:alert(1)'],
    ['a bare key', () => key],
  ])('refuses %s, fetching nothing', async (_what, address) => {
    expect(await h.call({ method: 'toBase64', URL_file: address() }, { token })).toEqual({
      statusCode: 400,
      body: { status: 1, message: 'This picture is not one this server holds.' },
    });
  });

  it('says so for a key it does not hold, and serves nothing there', async () => {
    // Shaped like a real key, so the address passes the check that gives 400 above and the lookup
    // answers 404.
    const missing = 'AAAAAAAAAAAAAAAAAAAAAA.jpg';
    const reply = await h.call(
      { method: 'toBase64', URL_file: mediaAddress(h.config.publicUrl, missing) },
      { token },
    );
    expect(reply.statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url: `/media/${missing}` })).statusCode).toBe(404);
    // If the encoded slash were decoded and joined to the folder, this path would step out of it.
    expect((await h.app.inject({ method: 'GET', url: `/media/..%2F${serverKeyFile}` })).statusCode).toBe(404);
  });
});
