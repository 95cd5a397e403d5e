import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import type { ResolveSession } from './session-check.ts';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// Renewing on every request would cost a write per request; an hour's slack is invisible to users.
const RENEW_AFTER_MS = 60 * 60 * 1000;

const signInAgain = 'Please sign in again.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A fresh random token for the user; only its hash is stored. */
export async function createSession(db: Database, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  return token;
}

const bearerPattern = /^Bearer ([\w-]{43})$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? bearerPattern.exec(header.trim())?.[1] : undefined;
}

/** The token's user, extending the session; undefined when the token is unknown or expired. */
async function sessionUser(db: Database, token: string, now = Date.now()): Promise<number | undefined> {
  const tokenHash = hashToken(token);
  const session = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) return undefined;
  if (session.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (session.expires_at < now + SESSION_LIFETIME_MS - RENEW_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return session.user_id;
}

/** Ends the one session of this token: the user's other devices stay signed in. */
export async function endSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endSessions(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Removes the sessions past their time, and with them their devices' push registrations: a token
 * never used again after it expired would stay (and its devices get pushes) otherwise.
 */
export async function deleteExpiredSessions(db: Database, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function tokenSessions(db: Database): ResolveSession {
  return async (request) => {
    const token = bearerToken(request);
    const userId = token ? await sessionUser(db, token) : undefined;
    if (userId === undefined) throw new Refusal(signInAgain, 401);
    return userId;
  };
}
