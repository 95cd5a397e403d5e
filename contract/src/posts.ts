import { Type } from '@sinclair/typebox';
import { idText, jsonText, rowId } from './field-types.ts';
import { postFieldLimits } from './limits.ts';
import { type MethodSpec, method } from './method-spec.ts';

export { postFieldLimits, postPageSize, postTypes } from './limits.ts';

/** Only property types carry bedrooms, bathrooms, square footage and a price. */
export const isPropertyType = (typeId: number) => typeId >= 1 && typeId <= 6;

const typeId = () => Type.String({ pattern: '^[1-8]$', errorMessage: 'must be a post type (1 to 8).' });

/** A whole number as form text, or empty (for a type that does not carry it). */
const count = (max: number, what: string) =>
  Type.String({
    pattern: `^([0-9]{1,${max}})?$`,
    errorMessage: `must be a number of ${what} (at most ${max} digits).`,
  });

/** The ten editor fields as the form sends them; the server checks them against the type. */
const editorFields = {
  new_post_title: Type.String({ maxLength: postFieldLimits.title }),
  new_post_address: Type.String({ maxLength: postFieldLimits.address }),
  new_post_city: Type.String({ maxLength: postFieldLimits.city }),
  /** A US state code. */
  new_post_state: Type.String({ maxLength: 10 }),
  new_post_type_id: typeId(),
  new_post_bd: count(3, 'bedrooms'),
  new_post_ba: count(3, 'bathrooms'),
  new_post_sq_ft: count(9, 'square feet'),
  /** Dollars, with at most two decimals; empty for a type that carries no price. */
  new_post_price: Type.String({
    pattern: '^([0-9]{1,12}(\\.[0-9]{1,2})?)?$',
    errorMessage: 'must be a price (digits, with at most two decimals).',
  }),
  new_post_remark: Type.String({ maxLength: postFieldLimits.remark }),
};

/** The names of the editor's fields, as the form sends them. */
export type PostEditorField = keyof typeof editorFields;

/** One row of the post list. Numbers come as text ready to show; empty where a type has none. */
export const PostSummary = Type.Object({
  _id: Type.Integer(),
  /** The poster's picture address; empty without a photo. */
  avatar: Type.String(),
  postby: Type.String(),
  /** The publication date, as text ready to show. */
  published: Type.String(),
  _title: Type.String(),
  _address: Type.String(),
  /** The cover picture's address; empty without pictures. */
  _url: Type.String(),
  _sqft: Type.String(),
  _be: Type.String(),
  _ba: Type.String(),
  _price: Type.String(),
  /** The type's label. */
  _type: Type.String(),
});

/** A picture of a post, in the post's order. */
export const PostPicture = Type.Object({
  id: Type.Integer(),
  /** The display size's address. */
  url: Type.String(),
  /** A small copy's address, for grids. */
  thumb_url: Type.String(),
  cover: Type.Union([Type.Literal('Y'), Type.Literal('N')]),
});

/** One post, as the view shows it and the editor starts from it. */
export const PostRecord = Type.Object({
  ID: Type.Integer(),
  /** The author's user id. */
  poster: Type.Integer(),
  poster_name: Type.String(),
  full_address: Type.String(),
  type_name: Type.String(),
  type_id: Type.Integer(),
  title: Type.String(),
  address: Type.String(),
  city: Type.String(),
  /** A US state code. */
  state: Type.String(),
  /** Numbers as text; empty where the type carries none. 0 is a value. */
  price: Type.String(),
  sq_ft: Type.String(),
  bd: Type.String(),
  ba: Type.String(),
  remark: Type.String(),
  post_imgs: Type.Array(PostPicture),
});

/** Classified posts and their pictures. Every change is allowed to the post's author only. */
export const postsMethods = {
  'list.post': method({
    auth: 'session',
    fields: Type.Object({
      /** The user's own id: only their posts. */
      myPost: Type.Optional(idText()),
      /** Words that the title, address, city or remarks must hold. */
      filtered: Type.Optional(Type.String({ maxLength: 200 })),
      type_post: Type.Optional(typeId()),
      /** The last post id of the page before: the next page, older posts. */
      before: Type.Optional(idText()),
    }),
    own: ['myPost'],
    // Newest first, at most `postPageSize`; fewer means there are no more.
    reply: Type.Object({ data: Type.Array(PostSummary) }),
  }),
  'show.post': method({
    auth: 'session',
    fields: Type.Object({ n_post: idText() }),
    reply: Type.Object({ data: PostRecord }),
  }),
  'remove.post': method({
    auth: 'session',
    // Only the post's author, as the session names them.
    fields: Type.Object({ n_post: idText() }),
    reply: Type.Object({}),
  }),
  'new.post': method({
    auth: 'session',
    fields: Type.Object({ ...editorFields, me: idText() }),
    own: ['me'],
    // The new post's id.
    reply: Type.Object({ data: Type.Integer() }),
  }),
  'update.post': method({
    auth: 'session',
    fields: Type.Object({
      ...editorFields,
      me: idText(),
      npost: idText(),
      /** The post's pictures the user removed: only their ids count. */
      remove_images: jsonText(
        Type.Array(Type.Object({ id: rowId() }), {
          maxItems: 500,
          errorMessage: 'must list pictures of the post.',
        }),
      ),
    }),
    own: ['me'],
    reply: Type.Object({ data: Type.Integer() }),
  }),
  // Multipart: a local picture travels as the file `data64`; a server picture that stays is named
  // by `img_dbID` alone, with its new order and cover flag.
  'save.post.photo': method({
    auth: 'session',
    fields: Type.Object({
      post_id: idText(),
      img_order: Type.String({ pattern: '^[0-9]{1,4}$', errorMessage: 'must be a position.' }),
      is_cover: Type.Union([Type.Literal('Y'), Type.Literal('N')], { errorMessage: 'must be Y or N.' }),
      img_origen: Type.Union([Type.Literal('local'), Type.Literal('server')], {
        errorMessage: 'must be local or server.',
      }),
      img_dbID: Type.Optional(Type.Union([idText(), Type.Literal('')])),
    }),
    reply: Type.Object({ data: PostPicture }),
  }),
} satisfies Record<string, MethodSpec>;
