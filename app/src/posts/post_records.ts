import type { SuccessOf } from '@dorvesta/contract';

/** One post as the view shows it and the editor starts from it. */
export type PostRecord = SuccessOf<'show.post'>['data'];
/** One row of the post list. */
export type PostSummary = SuccessOf<'list.post'>['data'][number];
/** A picture the server holds for a post. */
export type PostPicture = PostRecord['post_imgs'][number];
