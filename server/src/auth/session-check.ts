import type { FastifyRequest } from 'fastify';
import { Refusal } from '../http/envelope.ts';
import type { RawFields } from '../http/form-body.ts';
import type { ApiMethod } from '../methods/types.ts';

/** Who is asking: the user id of the request's session, or a thrown Refusal. */
export type ResolveSession = (request: FastifyRequest) => Promise<number>;

const notYourAccount = 'This request does not belong to your account.';

/** Refuses any id but the caller's own in the fields the method declares as naming its own user. */
function checkOwnUserFields(own: readonly string[], raw: RawFields, userId: number): void {
  const ownId = String(userId);
  for (const name of own) {
    const value = raw[name];
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    if (values.some((item) => item.trim() !== ownId)) throw new Refusal(notYourAccount, 403);
  }
}

/**
 * Run by the endpoint before every method: for session methods, takes the user from the session
 * and checks the own-user fields, so no method can forget either (a rejected promise with the
 * Refusal). Other methods need no session: undefined, with no promise to wait for.
 */
export function sessionCheck(resolveSession: ResolveSession) {
  return (request: FastifyRequest, method: ApiMethod, raw: RawFields): Promise<number> | undefined => {
    if (method.auth !== 'session') return undefined;
    return resolveSession(request).then((userId) => {
      checkOwnUserFields(method.own, raw, userId);
      return userId;
    });
  };
}
