import { ok, Refusal } from '../http/envelope.ts';
import { QueueFull } from '../media/work-queue.ts';
import { removeMedia } from '../posts/post-media.ts';
import { postRefusal, unlessRefused } from '../posts/post-refusals.ts';
import { pictureOf } from '../posts/post-replies.ts';
import {
  addPicture,
  checkAuthor,
  countPictures,
  picturesAddedToday,
  placePicture,
} from '../queries/posts.ts';
import { implement } from './types.ts';

/**
 * One picture of the caller's post: a new one (the file `data64`), re-encoded and stored under
 * names the server makes, or one the post holds already, given its new place and cover flag.
 */
export const savePostPhoto = implement('save.post.photo', async (ctx) => {
  const { fields, db, config, services, userId, log } = ctx;
  const postId = Number(fields.post_id);
  const place = { position: Number(fields.img_order), cover: fields.is_cover === 'Y' };

  if (fields.img_origen === 'server') {
    if (!fields.img_dbID) throw new Refusal('Field "img_dbID" must name the picture of the post.');
    const moved = unlessRefused(await placePicture(db, userId, postId, Number(fields.img_dbID), place));
    if (moved === 'no-picture') throw new Refusal('This post has no such picture.', 404);
    return ok(pictureOf(moved, config.publicUrl));
  }

  const files = ctx.files.filter((file) => file.field === 'data64');
  if (files.length !== 1 || ctx.files.length !== 1) {
    throw new Refusal('Send the picture as the one file "data64".');
  }
  // Checked before the picture is worked on, and again when it is added.
  const refusal = await checkAuthor(db, postId, userId);
  if (refusal) throw postRefusal(refusal);
  const full = () => new Refusal(`A post holds at most ${config.postPicturesMax} pictures.`, 409);
  if ((await countPictures(db, postId)) >= config.postPicturesMax) throw full();
  const daily = config.postPicturesPerDay;
  if (daily > 0 && (await picturesAddedToday(db, userId)) >= daily) {
    throw new Refusal(`You can add at most ${daily} pictures a day. Try again tomorrow.`, 429);
  }

  const bytes = (files[0] as (typeof files)[number]).data;
  // Loaded with the first post picture: the image library is a large part of a fresh server's memory.
  const { preparePostPicture } = await import('../media/post-pictures.ts');
  let prepared: Awaited<ReturnType<typeof preparePostPicture>>;
  try {
    prepared = await services.pictureQueue.run(() => preparePostPicture(bytes, config));
  } catch (error) {
    if (error instanceof QueueFull)
      throw new Refusal('The server is busy with pictures; try again soon.', 503);
    throw error;
  }
  const [displayKey, thumbKey] = await Promise.all([
    services.media.put(prepared.display.bytes, prepared.display.type),
    services.media.put(prepared.thumb.bytes, prepared.thumb.type),
  ]);
  const keys = { display_key: displayKey, thumb_key: thumbKey };
  let added: Awaited<ReturnType<typeof addPicture>>;
  try {
    added = await addPicture(db, userId, postId, keys, place, config.postPicturesMax);
  } catch (error) {
    await removeMedia(services.media, [displayKey, thumbKey], log);
    throw error;
  }
  if (typeof added === 'string') {
    // The post went away or filled up meanwhile: its files are not kept.
    await removeMedia(services.media, [displayKey, thumbKey], log);
    throw added === 'full' ? full() : postRefusal(added);
  }
  return ok(pictureOf(added, config.publicUrl));
});
