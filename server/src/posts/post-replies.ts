// Posts as the app shows them: numbers as text (empty where the type carries none, 0 shown as 0),
// labels for types, and addresses on this server for pictures.
import { type PostPicture, type PostRecord, type PostSummary, postTypes } from '@dorvesta/contract';
import type { Static } from '@sinclair/typebox';
import { mediaAddress } from '../media/addresses.ts';
import type { findPost, PictureRow, PostListRow } from '../queries/posts.ts';
import { priceText } from './editor-fields.ts';

const labels = new Map<number, string>(postTypes.map((type) => [type.id, type.label]));
/**
 * An id missing from the contract's list gives an empty label, not an error.
 */
export const typeLabel = (typeId: number) => labels.get(typeId) ?? '';

/**
 * Compares with null because a plain truthiness test would turn 0 into empty text.
 */
const numberText = (value: number | null) => (value === null ? '' : String(value));

// The day of publication in words, the same for every reader wherever they are.
const day = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});
/**
 * Takes milliseconds since 1970: 1700000000000 gives "Nov 14, 2023", even for a reader whose local
 * date is already the 15th.
 */
export const publishedText = (time: number) => day.format(new Date(time));

export function summaryOf(row: PostListRow, publicUrl: string): Static<typeof PostSummary> {
  // The small thumbnail is preferred, then the full photo; with neither, the avatar is empty text.
  const avatarKey = row.thumb_key ?? row.photo_key;
  return {
    _id: row.id,
    avatar: avatarKey ? mediaAddress(publicUrl, avatarKey) : '',
    postby: row.full_name,
    published: publishedText(Number(row.created_at)),
    _title: row.title,
    _address: row.address,
    _url: row.cover_key ? mediaAddress(publicUrl, row.cover_key) : '',
    _sqft: numberText(row.sq_ft),
    _be: numberText(row.bedrooms),
    _ba: numberText(row.bathrooms),
    _price: priceText(row.price_cents),
    _type: typeLabel(row.type_id),
  };
}

/**
 * Expects both picture keys to be set, unlike the list's cover, which may be missing.
 */
export function pictureOf(row: PictureRow, publicUrl: string): Static<typeof PostPicture> {
  return {
    id: row.id,
    url: mediaAddress(publicUrl, row.display_key),
    thumb_url: mediaAddress(publicUrl, row.thumb_key),
    cover: row.is_cover ? 'Y' : 'N',
  };
}

/**
 * The row `findPost` resolves to, without its empty case: callers deal with a missing post before
 * calling `recordOf`.
 */
type PostRow = NonNullable<Awaited<ReturnType<typeof findPost>>>;

export function recordOf(
  post: PostRow,
  pictures: PictureRow[],
  publicUrl: string,
): Static<typeof PostRecord> {
  // Empty parts are left out of the full address, so no stray commas appear: '', 'Austin' and 'TX'
  // give "Austin, TX". Pictures keep the order in which they were passed in.
  return {
    ID: post.id,
    poster: post.user_id,
    poster_name: post.full_name,
    full_address: [post.address, post.city, post.state].filter((part) => part !== '').join(', '),
    type_name: typeLabel(post.type_id),
    type_id: post.type_id,
    title: post.title,
    address: post.address,
    city: post.city,
    state: post.state,
    price: priceText(post.price_cents),
    sq_ft: numberText(post.sq_ft),
    bd: numberText(post.bedrooms),
    ba: numberText(post.bathrooms),
    remark: post.remark,
    post_imgs: pictures.map((picture) => pictureOf(picture, publicUrl)),
  };
}
