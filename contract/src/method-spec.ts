import { type TObject, Type } from '@sinclair/typebox';

/** What one API method takes and gives back. */
export interface MethodSpec {
  /** 'session': only a signed-in user may call it; the server knows who from the session token. */
  auth: 'none' | 'session';
  /** The form fields; fields that carry JSON text are declared with `jsonText`. */
  fields: TObject;
  /**
   * The fields through which the caller names its own user. The server refuses any other id in
   * them; fields that name someone else (a contact, a profile) are not listed.
   */
  own: readonly string[];
  /** The success envelope's parts besides `status` (`data`, and `extra`, `found` or `message`). */
  reply: TObject;
}

/** Keeps the own-user fields to names the method declares. */
export function method<
  A extends MethodSpec['auth'],
  F extends TObject,
  R extends TObject,
  O extends keyof F['properties'] & string = never,
>(spec: { auth: A; fields: F; own?: readonly O[]; reply: R }) {
  return { ...spec, own: spec.own ?? ([] as readonly O[]) };
}

/** A count of rows. */
export const count = () => Type.Integer({ minimum: 0 });
