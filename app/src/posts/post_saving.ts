import { type ApiClient, ApiFailure, succeeded } from '../api/client';
import type { LoadingIndicator } from '../core/loading';
import type { PictureFile } from '../core/picture_file';
import type { PlatformFacade } from '../core/platform_facade';
import type { Timers } from '../core/timers';
import type { PlacedPicture } from './picture_grid';
import type { FormPair } from './post_form';
import type { PostPicture } from './post_records';

export const somethingWrongText = "Something went wrong. We're working on getting it fixed.";
const preparingText = 'Preparing for upload, please wait';
const uploadingText = (done: number, total: number) => `Uploading picture, please wait (${done}/${total})`;

/** Pictures are sent scaled to fit this box. */
export const pictureFit = { width: 400, height: 400 } as const;

/** An upload's time-out: a base, and time for the bytes of every upload under way at a slow rate. */
const uploadBaseMs = 20_000;
const slowBytesPerMs = 25;
export const uploadTimeoutMs = (bytes: number) => uploadBaseMs + Math.ceil(bytes / slowBytesPerMs);

export interface SaveDeps {
  api: Pick<ApiClient, 'call'>;
  facade: Pick<PlatformFacade, 'readPicture' | 'keepAwake' | 'allowSleep'>;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  ownId(): string;
  log(line: string): void;
}

export interface SaveRequest {
  pairs: readonly FormPair[];
  /** The post being edited, or null for a new one. */
  editing: { ID: number } | null;
  removed: readonly PostPicture[];
  pictures: readonly PlacedPicture[];
}

export type SaveOutcome =
  /** The server did not save the post; `message` says why. */
  | { saved: false; message: string }
  /** No reply: nothing is known of the post. */
  | { saved: false; message: null }
  /** The post is saved; `failed` of its `total` pictures did not reach the server. */
  | { saved: true; postId: number; failed: number; total: number };

/**
 * Saves the post, then its pictures: a picked picture travels as a file of its true type, a stored
 * one as its id with its new order and cover flag. Every upload runs at once, off the loading
 * indicator's count, with its own progress text; the phone stays awake until the last one has
 * ended, whether it succeeded or not.
 */
export async function savePost(deps: SaveDeps, request: SaveRequest): Promise<SaveOutcome> {
  const { api } = deps;
  const fields = Object.fromEntries(request.pairs.map((pair) => [pair.name, pair.value]));
  let postId: number;
  try {
    const reply = request.editing
      ? await api.call('update.post', {
          ...(fields as Record<FormPair['name'], string>),
          me: deps.ownId(),
          npost: String(request.editing.ID),
          remove_images: JSON.stringify(request.removed.map((picture) => ({ id: picture.id }))),
        })
      : await api.call('new.post', { ...(fields as Record<FormPair['name'], string>), me: deps.ownId() });
    if (!succeeded(reply) || !reply.data)
      return { saved: false, message: (!succeeded(reply) && reply.message) || somethingWrongText };
    postId = reply.data;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return { saved: false, message: null };
  }
  const total = request.pictures.length;
  if (total === 0) return { saved: true, postId, failed: 0, total };
  deps.facade.keepAwake();
  try {
    const failed = await uploadAll(deps, postId, request.pictures);
    return { saved: true, postId, failed, total };
  } finally {
    deps.facade.allowSleep();
    deps.loading.hide();
  }
}

async function uploadAll(
  deps: SaveDeps,
  postId: number,
  pictures: readonly PlacedPicture[],
): Promise<number> {
  const { loading, timers } = deps;
  const total = pictures.length;
  let done = 0;
  let failed = 0;
  const preparing = timers.setTimeout(() => {
    if (done === 0) loading.show(preparingText);
  }, 10);
  const files = await Promise.all(
    pictures.map(({ cell }) =>
      cell.origin === 'local'
        ? deps.facade.readPicture(cell.source, pictureFit).catch((error: unknown) => {
            deps.log(`picture ${cell.uid}: ${error instanceof Error ? error.message : String(error)}`);
            return null;
          })
        : undefined,
    ),
  );
  const bytes = files.reduce((sum, file) => sum + (file?.blob.size ?? 0), 0);
  const timeoutMs = uploadTimeoutMs(bytes);
  await Promise.all(
    pictures.map(async (placed, i) => {
      const ok = await uploadOne(deps, postId, placed, files[i], timeoutMs);
      if (ok) {
        done += 1;
        timers.clearTimeout(preparing);
        loading.show(uploadingText(done, total));
      } else failed += 1;
    }),
  );
  timers.clearTimeout(preparing);
  return failed;
}

/** One picture's upload; a picked picture that could not be read counts as failed. */
async function uploadOne(
  deps: SaveDeps,
  postId: number,
  { cell, order, cover }: PlacedPicture,
  file: PictureFile | null | undefined,
  timeoutMs: number,
): Promise<boolean> {
  if (cell.origin === 'local' && !file) return false;
  try {
    const reply = await deps.api.call(
      'save.post.photo',
      {
        post_id: String(postId),
        img_order: String(order),
        is_cover: cover ? 'Y' : 'N',
        img_origen: cell.origin,
        img_dbID: cell.origin === 'server' ? String(cell.source.id) : '',
      },
      {
        untracked: true,
        timeoutMs,
        files: file ? [{ field: 'data64', file: file.blob, filename: file.name }] : undefined,
      },
    );
    if (!succeeded(reply)) deps.log(`picture ${order} of post ${postId}: ${reply.message ?? 'refused'}`);
    return succeeded(reply);
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return false;
  }
}

/** What the user is told when pictures of a saved post did not arrive. */
export const failedPicturesText = (failed: number, total: number) =>
  `${failed} of ${total} ${total === 1 ? 'picture' : 'pictures'} could not be uploaded. The post is saved: edit it to add ${failed === 1 ? 'that picture' : 'those pictures'} again.`;
