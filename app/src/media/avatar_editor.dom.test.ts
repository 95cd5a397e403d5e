/*
 * Drives the avatar editor screen and the photo module behind it, faking only the network, the
 * cropper and the phone's file writer. The `editor` helper opens the screen with a picked picture
 * and records what is sent, alerted and shown, so a tap on Ok or Cancel can be followed from the
 * cropped image through the upload to the stored photos and the next page. The remaining tests
 * call the picture filter and the phone copy directly, without a screen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createApiClient } from '../api/client';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { pageParts, settle, tap } from '../test_support/app_fixture';
import { defineAvatarEditor, pickedSource } from './avatar_editor';
import { appDir, createClsphoto, photoUnreachableText, profileAvatarFileName } from './clsphoto';
import type { CropFrame } from './crop_frame';

// The tests look elements up by id in the whole document, so a screen left over from an earlier
// test could be tapped instead of the current one.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const origin = 'http://app.test';
/**
 * Differs from the picked picture written in `editor`, so finding it in the request proves that
 * the crop was uploaded and not the original.
 */
const crop = 'data:image/png;base64,Q1JPUA==';
const stored = {
  photo: 'data:image/jpeg;base64,MzAw',
  thumb_photo: 'data:image/jpeg;base64,MTAw',
  photo_at: 5,
};

/** The editor on real pages, store and API client; the server's answer to `upd.photo` is given. */
async function editor(answer: object | 'offline') {
  const { pages, loading, log } = pageParts();
  // The old values let the failure cases show that nothing was overwritten; `ID` is what the
  // upload sends as `usr`.
  const store = new KeyValueStore(memoryBackend({ ID: '7', me: 'old', me_thumb: 'old-thumb' }));
  await store.load();
  const sent: URLSearchParams[] = [];
  const api = createApiClient({
    url: 'http://api.test/process.php',
    fetch: async (_url, init) => {
      // Recorded before the offline throw, so a request that fails is still counted.
      sent.push(new URLSearchParams(String(init?.body)));
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      // A refusal also comes as HTTP 200; only the `status` in the body tells it from a success.
      return new Response(JSON.stringify(answer));
    },
  });
  const photos = createClsphoto({
    api,
    store,
    facade: { saveFile: vi.fn() },
    testingOnDesktop: () => true,
    fetch: vi.fn(),
    now: () => Date.now(),
    log,
  });
  const alerts: string[] = [];
  const shown: string[] = [];
  const frame: CropFrame = {
    ready: Promise.resolve(),
    box: () => ({ width: 300, height: 300, pixels: 400 }),
    crop: async () => crop,
    destroy: vi.fn(),
  };
  pages.define('editInfo', () => {});
  pages.define('profile', () => {});
  defineAvatarEditor({
    pages,
    store,
    loading,
    photos,
    alert: (message) => alerts.push(message),
    menu: { show: vi.fn() },
    showPhoto: (value) => shown.push(value),
    origin,
    // Resolves to a factory, hence the two arrows: the editor awaits the first and calls the
    // second with its image element.
    loadCropper: async () => () => frame,
    log,
  });
  // Must be written before `editAvatar` is shown, because the editor reads it once while mounting;
  // without a picture no cropper loads and Ok stays disabled.
  store.write('picked_pic', 'data:image/png;base64,UElDSw==');
  pages.showPage('editInfo');
  pages.showPage('editAvatar');
  // Lets the cropper's promise resolve; until the frame is set, a tap on Ok does nothing.
  await settle();
  return { pages, store, loading, sent, alerts, shown, frame };
}

describe('editAvatar', () => {
  test('Ok sends the crop and stores the photo and thumbnail the server made, then back to the form', async () => {
    const view = await editor({ status: 0, data: stored });
    expect(document.querySelector('.dv-toolbar-title')?.textContent).toBe('Edit');
    tap('#avatar_ok');
    await settle();
    expect(view.sent.map((fields) => Object.fromEntries(fields))).toEqual([
      { method: 'upd.photo', usr: '7', timestamp: String(Math.round(Date.now() / 1000)), data64: crop },
    ]);
    expect([view.store.read('me'), view.store.read('me_thumb')]).toEqual([stored.photo, stored.thumb_photo]);
    expect(view.shown).toEqual([stored.photo]);
    expect(view.pages.activePage).toBe('editInfo');
    expect(view.loading.visible).toBe(false);
  });

  test.each([
    [
      'a refusal',
      { status: 1, message: 'This picture is not a JPEG, PNG or WebP image.' },
      'This picture is not a JPEG, PNG or WebP image.',
    ],
    ['no answer', 'offline' as const, photoUnreachableText],
  ])(
    '%s keeps the photos, says why, and leaves the editor open without the indicator',
    async (_case, answer, message) => {
      // The two cases take different paths through `upload`: the refusal returns the server's own
      // message, while the thrown fetch error ends in its catch with the fixed text.
      const view = await editor(answer);
      tap('#avatar_ok');
      await settle();
      expect([view.store.read('me'), view.store.read('me_thumb')]).toEqual(['old', 'old-thumb']);
      expect(view.alerts).toEqual([message]);
      expect(view.shown).toEqual([]);
      expect(view.pages.activePage).toBe('editAvatar');
      expect(view.loading.visible).toBe(false);
      // Ok is enabled only when the editor is not busy and still holds its frame, so this also
      // shows that a failure does not discard the crop.
      expect(document.getElementById('avatar_ok')?.hasAttribute('disabled')).toBe(false);
    },
  );

  test('Cancel goes back to the form; nothing is stored or sent', async () => {
    const view = await editor({ status: 0, data: stored });
    tap('#avatar_cancel');
    await settle();
    expect(view.pages.activePage).toBe('editInfo');
    expect(view.sent).toEqual([]);
    expect(view.store.read('me')).toBe('old');
    expect(view.frame.destroy).toHaveBeenCalled();
  });
});

describe('a picked picture', () => {
  test.each([
    ['an image data URL', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['an object URL of this page', `blob:${origin}/3f2a`, `blob:${origin}/3f2a`],
    [
      "a file the phone's web view serves",
      `${origin}/_capacitor_file_/photo.jpg`,
      `${origin}/_capacitor_file_/photo.jpg`,
    ],
    ['an object URL of another page', 'blob:http://elsewhere.test/3f2a', null],
    ['another host', 'http://elsewhere.test/photo.jpg', null],
    ['a script address', 'javascript:alert(1)', null],
    ['nothing', null, null],
  ])('%s', (_case, value, shown) => {
    expect(pickedSource(value, origin)).toBe(shown);
  });
});

describe('the photo copy on the phone', () => {
  const copier = (desktop: boolean) => {
    // Builds the returned address from its arguments, so the value `done` receives also confirms
    // the folder and file name.
    const saveFile = vi.fn(
      async (folder: string, name: string, _base64: string) => `file:///data/${folder}/${name}`,
    );
    // The bytes 1, 2, 3 become `AQID` in base64, the text expected in the second save.
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    const log = vi.fn();
    const photos = createClsphoto({
      api: { call: vi.fn() },
      store: new KeyValueStore(memoryBackend()),
      facade: { saveFile },
      testingOnDesktop: () => desktop,
      fetch,
      now: () => 0,
      log,
    });
    return { photos, saveFile, fetch, log };
  };

  test('an address is read as it stands, and the copy goes to the app folder under its one name', async () => {
    const { photos, saveFile, fetch } = copier(false);
    const done = vi.fn();
    // Already percent-encoded: encoding it again would turn `%20` into `%2520` and ask for a
    // different file.
    const address = 'http://api.test/media/photos/ana%20v%2B1.jpg';
    photos.readNativePhoto(address, done);
    photos.readNativePhoto('data:image/jpeg;base64,BAUG', done);
    // `readNativePhoto` returns nothing, so the callback is the only sign that a copy has
    // finished.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    expect(fetch).toHaveBeenCalledWith(address);
    // The data URL is written at once, the fetched picture after it arrives.
    expect(saveFile.mock.calls).toEqual([
      [appDir, profileAvatarFileName, 'BAUG'],
      [appDir, profileAvatarFileName, 'AQID'],
    ]);
    expect(done).toHaveBeenCalledWith('file:///data/dorvapp/profile_dv.png');
  });

  test('a desktop browser keeps no copy; a failed copy only goes to the log', async () => {
    const desktop = copier(true);
    desktop.photos.readNativePhoto('data:image/jpeg;base64,BAUG', vi.fn());
    const phone = copier(false);
    // The rejection reaches the handler beside `onDone`, which logs it, so `done` is never called.
    phone.saveFile.mockRejectedValue(new Error('disk full'));
    const done = vi.fn();
    phone.photos.readNativePhoto('data:image/jpeg;base64,BAUG', done);
    await vi.waitFor(() => expect(phone.log).toHaveBeenCalled());
    expect(desktop.saveFile).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(phone.log.mock.calls[0][0]).toContain('dorvapp/profile_dv.png failed: disk full');
  });
});
