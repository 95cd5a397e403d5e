// Imports types only, so a client can check replies without the schema library.
import type { Static } from '@sinclair/typebox';
import type { Contract, MethodName } from './envelope.ts';

/** How a JSON value reads: what a client can check without the schemas. */
export type PartKind = 'array' | 'object' | 'string' | 'number' | 'boolean';

type KindOf<T> = T extends readonly unknown[]
  ? 'array'
  : T extends string
    ? 'string'
    : T extends number
      ? 'number'
      : T extends boolean
        ? 'boolean'
        : T extends object
          ? 'object'
          : never;

type RequiredKeys<T> = { [K in keyof T]-?: Record<never, never> extends Pick<T, K> ? never : K }[keyof T];

type Success<M extends MethodName> = Static<Contract[M]['reply']>;

/** The parts every success of the method carries, each with its kind. */
export type ReplyParts<M extends MethodName> = [RequiredKeys<Success<M>>] extends [never]
  ? Readonly<Record<string, never>>
  : { readonly [K in RequiredKeys<Success<M>>]: KindOf<Success<M>[K]> };

/**
 * For each method, the parts its success always carries and how each reads. The types hold this
 * table to the schemas: a part left out, one too many or a wrong kind does not compile.
 */
export const replyParts: { readonly [M in MethodName]: ReplyParts<M> } = {
  ping: { data: 'object' },
  login_usr: { data: 'object' },
  forgot: { message: 'string' },
  recovery: { found: 'boolean' },
  new_usr: { message: 'string', data: 'object' },
  fblogin: { data: 'object' },
  'fblogin.config': { data: 'object' },
  logout_usr: {},
  'updt.account': {},
  login_chat: { data: 'object' },
  'upd.photo': { data: 'object' },
  toBase64: { data: 'string' },
  'front.page': { data: 'object' },
  'get.occupation': { data: 'array', extra: 'number' },
  list_occupations: { data: 'array' },
  search: { data: 'array', extra: 'number' },
  'readuser.edit': { data: 'object', extra: 'object' },
  'begin.claim': { message: 'string' },
  'list_country.states': { extra: 'object' },
  'get.friends': { data: 'array' },
  'user.add': {},
  'user.remove': {},
  'read.full.contacts': { data: 'array' },
  sync_phones: { data: 'array' },
  sync_user: { data: 'object' },
  'sync.jids': { data: 'array' },
  'group.leave': {},
  'list.post': { data: 'array' },
  'show.post': { data: 'object' },
  'remove.post': {},
  'new.post': { data: 'number' },
  'update.post': { data: 'number' },
  'save.post.photo': { data: 'object' },
  'push.config': { data: 'object' },
  'token.device': {},
  'token.device.remove': {},
};
