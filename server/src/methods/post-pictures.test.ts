/*
 * Follows the pictures of a post through the server: saving a new file, moving a held one or
 * making it the cover, and removing it with an edit or with the whole post. After most steps the
 * tests compare what show.post lists with the files in the media folder, since the two must stay
 * in step. All tests share one server, one folder and two users, so files are compared with a
 * snapshot or by key and not by a fixed count. The last group lowers the daily budgets on the
 * running server and puts them back.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyOfAddress } from '../media/addresses.ts';
import { displaySide, notAPostPicture, thumbSide } from '../media/post-pictures.ts';
import { type Harness, startHarness, type UploadPart } from '../test-support/harness.ts';
import { signedInPerson } from '../test-support/people.ts';
import { postFields } from '../test-support/post-fields.ts';

let h: Harness;
let media: string;
/**
 * Filled in place by beforeAll, so the helpers' default who = author carries the real id and token
 * by the time a test calls it.
 */
const author = { id: '', token: '' };
const other = { id: '', token: '' };

const picture = (width: number, height: number, noise = false) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#3a7',
      ...(noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } } : {}),
    },
  });

/**
 * The name and the declared type are free claims beside the bytes. The defaults already disagree,
 * a .jpg name with image/png, so a plain call also shows that the server looks at the content.
 */
const file = (bytes: Buffer, filename = 'picked.jpg', contentType = 'image/png'): UploadPart => ({
  field: 'data64',
  filename,
  contentType,
  bytes,
});

/**
 * Leaves out the property fields and the type, which postFields must supply. The reply is not
 * checked here, so a failed creation first shows up in the test that uses the id.
 */
async function newPost(who = author): Promise<number> {
  const reply = await h.call(
    {
      method: 'new.post',
      me: who.id,
      ...postFields({
        new_post_title: 'With pictures',
        new_post_address: '1 Elm St',
        new_post_city: 'Springfield',
        new_post_state: 'IL',
        new_post_remark: 'See the pictures.',
      }),
    },
    { token: who.token },
  );
  return reply.body.data;
}

/**
 * 'local' marks a new file: the bytes travel as a part and img_dbID stays empty. place gives the
 * position in the post and whether this picture is the cover.
 */
const saveLocal = (postId: number, part: UploadPart, place = { order: 0, cover: 'N' }, who = author) =>
  h.upload(
    {
      method: 'save.post.photo',
      post_id: String(postId),
      img_order: String(place.order),
      is_cover: place.cover,
      img_origen: 'local',
      img_dbID: '',
    },
    [part],
    { token: who.token },
  );

/**
 * 'server' marks a picture the post already holds: no file is sent, and the id says which one gets
 * the new order and cover flag.
 */
const saveServer = (
  postId: number,
  pictureId: number,
  place: { order: number; cover: string },
  who = author,
) =>
  h.upload(
    {
      method: 'save.post.photo',
      post_id: String(postId),
      img_order: String(place.order),
      is_cover: place.cover,
      img_origen: 'server',
      img_dbID: String(pictureId),
    },
    [],
    { token: who.token },
  );

/**
 * Gives the pictures in the order show.post lists them. It reads as the author whoever owns the
 * post, which works because any signed-in user may see one.
 */
const pictures = async (postId: number) =>
  (await h.call({ method: 'show.post', n_post: String(postId) }, { token: author.token })).body.data
    .post_imgs as Array<{ id: number; url: string; thumb_url: string; cover: string }>;

/**
 * The folder may not exist before the first picture is saved, and that counts as empty. Sorting
 * makes two snapshots comparable.
 */
const mediaFiles = () => (existsSync(media) ? readdirSync(media).sort() : []);
const keyOf = (address: string) => keyOfAddress(address, h.config.publicUrl) as string;

/**
 * Decodes the body only on a 200, since an error reply is no picture and sharp would throw on it.
 */
async function served(address: string) {
  const res = await h.app.inject({ method: 'GET', url: new URL(address).pathname });
  if (res.statusCode !== 200) return { res, meta: undefined };
  const { format, width, height, exif } = await sharp(res.rawPayload).metadata();
  return { res, meta: { format, width, height, exif } };
}

beforeAll(async () => {
  // Four pictures a post keeps the cap tests short, and the byte and pixel limits are low so that
  // small files can exceed them.
  h = await startHarness({
    POST_PICTURE_MAX_BYTES: '400000',
    PHOTO_MAX_PIXELS: '4000000',
    POST_PICTURES_MAX: '4',
  });
  media = join(h.test.dataDir, 'media');
  for (const [who, name] of [
    [author, 'ann'],
    [other, 'otto'],
  ] as const) {
    const person = await signedInPerson(h.test.db, name);
    Object.assign(who, { id: String(person.id), token: person.token });
  }
});
afterAll(() => h.close());

describe('save.post.photo with a new picture', () => {
  // The 1600 x 1200 picture is scaled to fit and keeps its 4:3 shape, so its height of 810 goes
  // with a width of 1080. The two smaller ones keep their size and are not enlarged. The format
  // follows the bytes: the JPEG declared as PNG stays a JPEG.
  it.each([
    ['a PNG', () => picture(1600, 1200).png().toBuffer(), 'png', [displaySide, 810]],
    [
      'a JPEG declared as PNG, with a position in its metadata',
      () =>
        picture(640, 480)
          .jpeg()
          .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } })
          .toBuffer(),
      'jpeg',
      [640, 480],
    ],
    ['a WebP', () => picture(300, 900).webp().toBuffer(), 'webp', [300, 900]],
  ])(
    'stores %s re-encoded as a display size and a thumbnail',
    async (_what, make, format, [width, height]) => {
      const postId = await newPost();
      const reply = await saveLocal(postId, file(await make()), { order: 0, cover: 'Y' });
      expect(reply.statusCode).toBe(200);
      const saved = reply.body.data;
      expect(saved).toMatchObject({ cover: 'Y' });
      // The reply to saving must equal the entry that show.post lists, so a client can use it
      // without reading the post again.
      expect(await pictures(postId)).toEqual([saved]);

      const display = await served(saved.url);
      expect(display.meta).toEqual({ format, width, height, exif: undefined });
      // 31536000 seconds is 365 days, and immutable tells a browser not to ask again. That only
      // works while the content behind an address never changes, so a changed picture needs a new
      // key.
      expect(display.res.headers).toMatchObject({
        'content-type': `image/${format}`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      // The thumbnail is a square whatever the shape of the picture, and keeps the format of the
      // display size.
      const thumb = await served(saved.thumb_url);
      expect(thumb.meta).toEqual({ format, width: thumbSide, height: thumbSide, exif: undefined });
      // Files of earlier tests are still in the folder, so this looks for the two keys and not for
      // an exact list.
      expect(mediaFiles()).toEqual(expect.arrayContaining([keyOf(saved.url), keyOf(saved.thumb_url)]));
    },
  );

  // The cut-off JPEG is 10 bytes long: enough to be taken for a JPEG, not enough to decode, hence
  // its own message.
  it.each([
    [
      'an SVG drawing',
      file(
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
        'a.svg',
        'image/svg+xml',
      ),
      415,
      notAPostPicture,
    ],
    [
      'an HTML page named as a PNG',
      file(Buffer.from('<!doctype html><script>alert(1)</script>'), 'cat.png', 'image/png'),
      415,
      notAPostPicture,
    ],
    ['a cut-off JPEG', file(Buffer.from('ffd8ffe000104a464946', 'hex')), 415, 'The picture cannot be read.'],
  ])('refuses %s and stores nothing', async (_what, part, statusCode, message) => {
    const postId = await newPost();
    // Taken after the post is made and before the upload, so any file the refused picture left
    // behind would show as a difference.
    const before = mediaFiles();
    expect(await saveLocal(postId, part)).toEqual({ statusCode, body: { status: 1, message } });
    expect(await pictures(postId)).toEqual([]);
    expect(mediaFiles()).toEqual(before);
  });

  it('refuses too many bytes or too many pixels', async () => {
    const postId = await newPost();
    // 640,000 pixels of noise break the byte limit only; the flat picture below, with 4,004,000
    // pixels, breaks the pixel limit only.
    const heavy = await picture(800, 800, true).png().toBuffer();
    expect(heavy.length).toBeGreaterThan(400_000);
    expect(await saveLocal(postId, file(heavy))).toEqual({
      statusCode: 413,
      body: { status: 1, message: 'The picture is too large: at most 0.4 MB.' },
    });
    const wide = await picture(4000, 1001).png({ compressionLevel: 9 }).toBuffer();
    expect(wide.length).toBeLessThan(400_000);
    expect(await saveLocal(postId, file(wide))).toEqual({
      statusCode: 413,
      body: { status: 1, message: 'The picture is too large: at most 4000000 pixels.' },
    });
    expect(await pictures(postId)).toEqual([]);
  });

  it('names the files itself, whatever the file name says', async () => {
    const postId = await newPost();
    // A snapshot of the folder around media, where a file would appear if the dots in the name led
    // out of it.
    const before = new Set(readdirSync(dirname(media)));
    const reply = await saveLocal(
      postId,
      file(await picture(50, 50).png().toBuffer(), '../../../escape.png'),
    );
    expect(reply.statusCode).toBe(200);
    // The key is 22 characters that need no escaping in a URL, then the extension of the format;
    // nothing of the sent name is in it.
    expect(keyOf(reply.body.data.url)).toMatch(/^[A-Za-z0-9_-]{22}\.png$/);
    expect(new Set(readdirSync(dirname(media)))).toEqual(before);
    expect(mediaFiles().some((name) => name.includes('escape'))).toBe(false);
  });

  it("refuses a picture for another user's post, and takes the same for the author", async () => {
    const postId = await newPost(other);
    const before = mediaFiles();
    const png = file(await picture(60, 40).png().toBuffer());
    expect(await saveLocal(postId, png)).toEqual({
      statusCode: 403,
      body: { status: 1, message: 'Only the author of this post can change it.' },
    });
    expect(mediaFiles()).toEqual(before);
    // The same file succeeds for the owner of the post, so the 403 above was about the user and
    // not about the picture.
    expect((await saveLocal(postId, png, { order: 0, cover: 'Y' }, other)).statusCode).toBe(200);
    const [mine] = await pictures(postId);
    // Another user cannot move it either.
    expect((await saveServer(postId, mine?.id as number, { order: 3, cover: 'N' })).statusCode).toBe(403);
    expect(await pictures(postId)).toEqual([mine]);
  });

  it('takes at most the pictures a post may hold', async () => {
    const postId = await newPost();
    const png = file(await picture(20, 20).png().toBuffer());
    // Orders 0 to 3 fill the four places, and the fifth picture gets 409. The uploads are awaited
    // in turn here; the next test sends them together.
    for (let order = 0; order < 4; order++)
      expect((await saveLocal(postId, png, { order, cover: 'N' })).statusCode).toBe(200);
    expect(await saveLocal(postId, png, { order: 4, cover: 'N' })).toEqual({
      statusCode: 409,
      body: { status: 1, message: 'A post holds at most 4 pictures.' },
    });
    expect(await pictures(postId)).toHaveLength(4);
  });
  it('keeps the cap and one cover when the pictures come all at once', async () => {
    const postId = await newPost();
    const png = file(await picture(20, 20).png().toBuffer());
    // All five requests are under way at once, so each could count the pictures before the others
    // have stored theirs. The cap has to hold even then, with exactly one 409, though which one is
    // refused is open.
    const replies = await Promise.all(
      [0, 1, 2, 3, 4].map((order) => saveLocal(postId, png, { order, cover: order === 2 ? 'Y' : 'N' })),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 200, 409]);
    const kept = await pictures(postId);
    // Without a comparator sort orders numbers as text, 10 before 9. Both sides are sorted the
    // same way, so they still match.
    expect(kept.map((p) => p.id).sort()).toEqual(
      replies
        .filter((reply) => reply.statusCode === 200)
        .map((reply) => reply.body.data.id)
        .sort(),
    );
    // At most one and not exactly one: the refused picture may be the one at order 2, the only one
    // sent as cover.
    expect(kept.filter((p) => p.cover === 'Y').length).toBeLessThanOrEqual(1);
    // No file is left that no picture names: the refused one's went.
    const rows = await h.test.db.selectFrom('post_pictures').select(['display_key', 'thumb_key']).execute();
    // The folder is shared by all posts, so the keys of every row are collected and not just those
    // of this post.
    const named = new Set(rows.flatMap((row) => [row.display_key, row.thumb_key]));
    expect(mediaFiles().filter((name) => !named.has(name))).toEqual([]);
  });
});

// Each step sends a single picture, so the others must adjust without being named. Making B the
// cover has to take the flag from A, while a plain 'N' for A leaves the post with no cover. In the
// reordering, C goes to 0 while A is still there; only after all three steps is the order C, A, B.
describe('the order and the cover', () => {
  /** Three pictures A, B, C saved at orders 0, 1, 2, then each step: [picture, order, cover]. */
  it.each([
    [
      'the first of three is the cover',
      [
        ['A', 0, 'Y'],
        ['B', 1, 'N'],
        ['C', 2, 'N'],
      ],
      'ABC',
      'A',
    ],
    ['the second made the cover later', [['B', 1, 'Y']], 'ABC', 'B'],
    [
      'reordered, the cover kept',
      [
        ['C', 0, 'N'],
        ['A', 1, 'Y'],
        ['B', 2, 'N'],
      ],
      'CAB',
      'A',
    ],
    [
      'a new cover takes it from the old one',
      [
        ['A', 0, 'Y'],
        ['C', 2, 'Y'],
      ],
      'ABC',
      'C',
    ],
    ['the cover taken away', [['A', 0, 'N']], 'ABC', ''],
  ] as const)('%s', async (_what, steps, order, cover) => {
    const postId = await newPost();
    const png = file(await picture(30, 30).png().toBuffer());
    const ids: Record<string, number> = {};
    // A starts as the cover in every row, which is the state the steps then change.
    for (const [i, name] of ['A', 'B', 'C'].entries()) {
      const saved = await saveLocal(postId, png, { order: i, cover: i === 0 ? 'Y' : 'N' });
      ids[name] = saved.body.data.id;
    }
    // Steps run one after another, because a later cover has to win over an earlier one.
    for (const [name, at, flag] of steps) {
      const reply = await saveServer(postId, ids[name] as number, { order: at, cover: flag });
      expect(reply.body).toMatchObject({ status: 0, data: { id: ids[name], cover: flag } });
    }
    // Turns the map round, id to name, so that the result reads as letters: pictures C, A, B give
    // 'CAB'.
    const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]));
    const shown = await pictures(postId);
    expect(shown.map((p) => names[p.id]).join('')).toBe(order);
    expect(
      shown
        .filter((p) => p.cover === 'Y')
        .map((p) => names[p.id])
        .join(''),
    ).toBe(cover);
  });

  // Neither picture is saved as cover, so the list falls back to the one at order 0. Once the
  // second is flagged it wins, although its order has not changed.
  it('shows the cover in the list, and the first picture of a post without one', async () => {
    const postId = await newPost();
    const png = file(await picture(30, 30).png().toBuffer());
    const first = (await saveLocal(postId, png, { order: 0, cover: 'N' })).body.data;
    const second = (await saveLocal(postId, png, { order: 1, cover: 'N' })).body.data;
    const listed = async () =>
      (await h.call({ method: 'list.post' }, { token: other.token })).body.data.find(
        (row: { _id: number }) => row._id === postId,
      )._url;
    expect(await listed()).toBe(first.url);
    await saveServer(postId, second.id, { order: 1, cover: 'Y' });
    expect(await listed()).toBe(second.url);
  });

  it('refuses a picture of another post given as staying', async () => {
    // Both posts belong to the same author, so the refusal below cannot come from the check on the
    // user: the picture simply is not in this post.
    const [postId, elsewhere] = [await newPost(), await newPost()];
    const png = file(await picture(30, 30).png().toBuffer());
    const foreign = (await saveLocal(elsewhere, png)).body.data;
    expect(await saveServer(postId, foreign.id, { order: 0, cover: 'Y' })).toEqual({
      statusCode: 404,
      body: { status: 1, message: 'This post has no such picture.' },
    });
    expect(await pictures(elsewhere)).toEqual([foreign]);
  });
});

describe('pictures leaving', () => {
  it('takes only the named pictures of the edited post, and their files', async () => {
    const [postId, elsewhere] = [await newPost(), await newPost()];
    const png = file(await picture(30, 30).png().toBuffer());
    // Array elements are evaluated in turn, so kept is saved before gone. Both use the default
    // order 0, which the server accepts.
    const [kept, gone] = [(await saveLocal(postId, png)).body.data, (await saveLocal(postId, png)).body.data];
    const foreign = (await saveLocal(elsewhere, png)).body.data;
    // The list names one picture of this post and one of another post by the same author. The
    // foreign id is passed over without an error, and its row and file must remain.
    const reply = await h.call(
      {
        method: 'update.post',
        me: author.id,
        npost: String(postId),
        remove_images: JSON.stringify([{ id: gone.id }, { id: foreign.id }]),
        ...postFields({ new_post_title: 'Fewer pictures', new_post_type_id: '7' }),
      },
      { token: author.token },
    );
    expect(reply.body).toEqual({ status: 0, data: postId });
    expect(await pictures(postId)).toEqual([kept]);
    expect(await pictures(elsewhere)).toEqual([foreign]);
    const files = mediaFiles();
    // Both files of a removed picture have to go, the display size and the thumbnail, not only its
    // row.
    expect(files).not.toContain(keyOf(gone.url));
    expect(files).not.toContain(keyOf(gone.thumb_url));
    expect(files).toEqual(expect.arrayContaining([keyOf(kept.url), keyOf(foreign.url)]));
  });

  it("removes a deleted post's files, and they are no longer served", async () => {
    const postId = await newPost();
    const png = file(await picture(30, 30).png().toBuffer());
    const saved = [(await saveLocal(postId, png)).body.data, (await saveLocal(postId, png)).body.data];
    // The keys are collected while the post still exists; afterwards show.post could no longer
    // give the addresses.
    const keys = saved.flatMap((p) => [keyOf(p.url), keyOf(p.thumb_url)]);
    expect(mediaFiles()).toEqual(expect.arrayContaining(keys));
    expect(
      (await h.call({ method: 'remove.post', n_post: String(postId) }, { token: author.token })).body.status,
    ).toBe(0);
    // Looks only for this post's keys, since files of other tests stay in the folder.
    expect(mediaFiles().filter((name) => keys.includes(name))).toEqual([]);
    expect((await served(saved[0].url)).res.statusCode).toBe(404);
    // No picture row may outlive its post, or it would name files that are gone.
    expect(
      await h.test.db.selectFrom('post_pictures').selectAll().where('post_id', '=', postId).execute(),
    ).toEqual([]);
  });
});

describe('daily budgets', () => {
  it("refuses posts and pictures past one user's budget for the day, while another user goes on", async () => {
    // A fresh user, because the budgets count per user and the two shared ones have already used
    // up part of theirs.
    const person = await signedInPerson(h.test.db, 'bea');
    const busy = { id: String(person.id), token: person.token };
    const before = { postsPerDay: h.config.postsPerDay, postPicturesPerDay: h.config.postPicturesPerDay };
    // Changes the object the running server reads, so the new limits hold from the next request
    // on, for every user.
    Object.assign(h.config, { postsPerDay: 2, postPicturesPerDay: 3 });
    try {
      const [first, second] = [await newPost(busy), await newPost(busy)];
      expect(first).toBeGreaterThan(0);
      expect(second).toBeGreaterThan(0);
      const third = await h.call(
        {
          method: 'new.post',
          me: busy.id,
          ...postFields({ new_post_title: 'One too many' }),
        },
        { token: busy.token },
      );
      expect(third).toEqual({
        statusCode: 429,
        body: { status: 1, message: 'You can publish at most 2 posts a day. Try again tomorrow.' },
      });

      const png = file(await picture(20, 20).png().toBuffer());
      // Three pictures use up the day's budget while the post stays below its cap of 4. A fourth
      // one is therefore refused with 429 and not with 409.
      for (const order of [0, 1, 2]) {
        expect((await saveLocal(first, png, { order, cover: 'N' }, busy)).statusCode).toBe(200);
      }
      const files = mediaFiles();
      // Sent to the second post, which is still empty, so the budget is shown to run across a
      // user's posts.
      expect(await saveLocal(second, png, { order: 0, cover: 'N' }, busy)).toEqual({
        statusCode: 429,
        body: { status: 1, message: 'You can add at most 3 pictures a day. Try again tomorrow.' },
      });
      expect(mediaFiles()).toEqual(files);
      // A picture the post holds still moves; another user adds as before.
      const [held] = await pictures(first);
      expect((await saveServer(first, held?.id as number, { order: 5, cover: 'Y' }, busy)).statusCode).toBe(
        200,
      );
      // The lowered limits apply to this user as well. Earlier tests gave them one post and one
      // picture, so a second of each fits within 2 and 3; using this user more often above would
      // make this step fail.
      expect((await saveLocal(await newPost(other), png, { order: 0, cover: 'N' }, other)).statusCode).toBe(
        200,
      );
    } finally {
      // Runs even when a check fails, so the low budgets do not spill into tests added after this
      // one.
      Object.assign(h.config, before);
    }
  });
});
