import { type ApiClient, ApiFailure, succeeded } from '../api/client';
import type { KeyValues } from '../core/app';
import type { PlatformFacade } from '../core/platform_facade';

/** The app's folder in the phone's persistent storage, and the name of the own photo's copy in it. */
export const appDir = 'dorvapp';
export const profileAvatarFileName = 'profile_dv.png';

export const photoUnreachableText =
  'Your photo was not saved: the server could not be reached. Please check your connection and try again.';
const photoRefusedText = 'Your photo was not saved. Please try another picture.';

export interface PhotoDeps {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  facade: Pick<PlatformFacade, 'saveFile'>;
  /** True in a desktop browser, which keeps no copy of the photo in a folder. */
  testingOnDesktop(): boolean;
  /** Reads a picture the server holds, for a copy that is not a data URL already. */
  fetch: typeof fetch;
  now(): number;
  log(line: string): void;
}

/** What an upload came to: the stored photo, or the message that says why there is none. */
export type UploadOutcome = { stored: true; photo: string } | { stored: false; message: string };

const dataUrlBody = /^data:image\/[a-z0-9.+-]+;base64,(.*)$/is;

async function base64Of(address: string, fetcher: typeof fetch): Promise<string> {
  const inline = dataUrlBody.exec(address);
  if (inline) return inline[1];
  const response = await fetcher(address);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The own photo: its upload, its copies under `me` and `me_thumb`, and its copy in the app's folder. */
export function createClsphoto(deps: PhotoDeps) {
  const { api, store, log } = deps;
  const clsphoto = {
    /**
     * Sends the cropped square; only a success stores the server's photo (300 x 300) and thumbnail
     * (100 x 100) on the device. A refusal or no answer leaves both as they were.
     */
    async upload(dataUrl: string): Promise<UploadOutcome> {
      try {
        const reply = await api.call('upd.photo', {
          usr: store.read('ID') ?? '',
          timestamp: String(Math.round(deps.now() / 1000)),
          data64: dataUrl,
        });
        if (!succeeded(reply)) return { stored: false, message: reply.message || photoRefusedText };
        store.write('me', reply.data.photo);
        store.write('me_thumb', reply.data.thumb_photo);
        return { stored: true, photo: reply.data.photo };
      } catch (error) {
        if (error instanceof ApiFailure) log(`upd.photo: ${error.message}`);
        return { stored: false, message: photoUnreachableText };
      }
    },

    /**
     * On a phone, keeps a copy of the picture at `address` (taken as it stands) as the file
     * `profile_dv.png` of the app's folder, replacing an earlier one; `onDone` gets the file's
     * local address. In a desktop browser it does nothing.
     */
    readNativePhoto(address: string, onDone: (file: string) => void): void {
      if (deps.testingOnDesktop()) return;
      const target = `${appDir}/${profileAvatarFileName}`;
      base64Of(address, deps.fetch)
        .then((base64) => deps.facade.saveFile(appDir, profileAvatarFileName, base64))
        .then(onDone, (error: unknown) => {
          const source = address.startsWith('data:') ? 'the photo data' : address;
          log(
            `photo copy: ${source} to ${target} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
    },
  };
  return clsphoto;
}

export type Clsphoto = ReturnType<typeof createClsphoto>;
