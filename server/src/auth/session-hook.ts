import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Refusal } from '../envelope.ts';
import type { RawFields } from '../form-body.ts';
import type { ApiMethod, UploadedFile } from '../methods/types.ts';

/** Who is asking: the user id of the request's session, or a thrown Refusal. */
export type ResolveSession = (request: FastifyRequest) => Promise<number>;

/** The call a request to the endpoint makes, as read before the session check. */
export interface ApiCall {
  method: ApiMethod;
  raw: RawFields;
  files: UploadedFile[];
}

declare module 'fastify' {
  interface FastifyRequest {
    apiCall?: ApiCall;
    /** The signed-in user, set by the session hook for the methods that need a session. */
    userId?: number;
  }
}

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
 * A preHandler hook: for session methods, takes the user from the session and checks the
 * own-user fields, so no method can forget either; other methods pass straight through.
 */
export function sessionHook(resolveSession: ResolveSession) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const call = request.apiCall;
    if (call?.method.auth !== 'session') {
      done();
      return;
    }
    resolveSession(request).then(
      (userId) => {
        try {
          checkOwnUserFields(call.method.own, call.raw, userId);
        } catch (error) {
          done(error as Error);
          return;
        }
        request.userId = userId;
        done();
      },
      (error: Error) => done(error),
    );
  };
}
