/*
 * Lets a user set a new password through a mailed link. issueResetLink stores the hash of a random
 * token and returns the address that carries the token itself; the GET page looks the token up and
 * shows a form, and the POST looks it up again, checks the password and then claims the row. The
 * claim, the removal of the user's sessions, the new password and the end of the chat sessions
 * share one transaction, so a failure in any of them leaves the link unused. Rows go from unused
 * to used once and are deleted when a newer link is issued.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { RawFields } from '../form-body.ts';
import type { Services } from '../services.ts';
import { hashPassword } from './passwords.ts';
import {
  resetForm as form,
  iconPath,
  logoPath,
  MAX_PASSWORD_CHARS,
  MIN_PASSWORD_CHARS,
  notice,
} from './reset-page.ts';
import { hashToken } from './sessions.ts';
import { setUserPassword } from './user-passwords.ts';

/**
 * 3,600,000 ms. The expired text in linkGone says one hour in words, so the two have to change
 * together.
 */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
export { MIN_PASSWORD_CHARS } from './reset-page.ts';

/**
 * 32 random bytes are 256 bits; at 6 bits a character, base64url without padding makes 43
 * characters.
 */
const tokenPattern = /^[\w-]{43}$/;

/** A one-time link to the reset page; only the token's hash is stored, and older links of the user die. */
export async function issueResetLink(
  db: Database,
  userId: number,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // One transaction, so a failed insert does not cost the user the link they already had.
  await db.transaction().execute(async (trx) => {
    // Also clears the expired rows of all users. A link that ran out at 11:00 is reported as
    // expired until someone asks for a new link, and as unknown after that.
    await trx
      .deleteFrom('password_resets')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)]))
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: now + RESET_LIFETIME_MS,
        used_at: null,
      })
      .execute();
  });
  return `${publicUrl}/reset-password?token=${token}`;
}

type LinkState = { state: 'valid'; userId: number } | { state: 'unknown' | 'used' | 'expired' };

async function linkState(db: Database, token: string, now: number): Promise<LinkState> {
  // Text that cannot be a token is turned away without a query.
  if (!tokenPattern.test(token)) return { state: 'unknown' };
  const row = await db
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  // Tested before the expiry, so a link used in time is still called used after its hour is over.
  if (row.used_at !== null) return { state: 'used' };
  // A link is dead at the very millisecond of expires_at; the claim in the POST handler asks for a
  // later expires_at and so draws the same line.
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'valid', userId: row.user_id };
}

const linkGone: Record<'unknown' | 'used' | 'expired', string> = {
  unknown: 'This link is not valid. Ask the app for a new one with "Forgot your password?".',
  used: 'This link has already been used. Ask the app for a new one with "Forgot your password?" if you need to.',
  expired:
    'This link has expired: links are valid for one hour. Ask the app for a new one with "Forgot your password?".',
};

/**
 * The form holds the token and the page's address does too: no-store keeps the page out of caches,
 * and no-referrer keeps the address from being passed on with further requests.
 */
function send(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * A repeated field arrives as an array and becomes the empty string, which as a token fails the
 * pattern and counts as unknown.
 */
const single = (value: string | string[] | undefined): string => (typeof value === 'string' ? value : '');

/**
 * Thrown inside the transaction to roll it back, and told apart from real failures in the catch.
 */
class LinkGone extends Error {}

const images = join(import.meta.dirname, '..', '..', 'static', 'img');
/**
 * Read once when the module loads, so a missing image stops the start instead of failing a
 * request.
 */
const pageImages: Array<[string, Buffer]> = [
  [logoPath, readFileSync(join(images, 'logo.png'))],
  [iconPath, readFileSync(join(images, 'icon-36.png'))],
];

/** The page a reset mail links to; registered where the document security headers apply. */
export function registerResetPages(
  app: FastifyInstance,
  { db, services }: { db: Database; config: ServerConfig; services: Services },
): void {
  for (const [path, png] of pageImages) {
    app.get(path, async (_request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png),
    );
  }
  app.get('/reset-password', async (request, reply) => {
    const token = single((request.query as Record<string, string | string[]>).token);
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid') return send(reply, 410, notice('Set a new password', linkGone[link.state]));
    return send(reply, 200, form(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const fields = (request.body ?? {}) as RawFields;
    const token = single(fields.token);
    const password = single(fields.password);
    const confirm = single(fields.confirm);
    // Comes before the password checks, so a dead link is not answered with a form that can no
    // longer work. It claims nothing; the update below decides.
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid') return send(reply, 410, notice('Set a new password', linkGone[link.state]));
    if (password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
      return send(
        reply,
        400,
        form(token, `The password must be ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters long.`),
      );
    }
    if (password !== confirm) return send(reply, 400, form(token, 'The two passwords are not the same.'));

    // Done after the cheap checks and before the transaction opens, so the database is not held
    // while hashing.
    const hash = await hashPassword(password);
    try {
      await db.transaction().execute(async (trx) => {
        const now = Date.now();
        // Claimed in the same statement that checks it, so two submissions cannot both succeed.
        const claimed = await trx
          .updateTable('password_resets')
          .set({ used_at: now })
          .where('token_hash', '=', hashToken(token))
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('user_id')
          .executeTakeFirst();
        if (!claimed) throw new LinkGone();
        await trx.deleteFrom('sessions').where('user_id', '=', claimed.user_id).execute();
        const { chatUser } = await setUserPassword(trx, services.chat, claimed.user_id, password, hash);
        // Awaited inside the transaction: if it throws, the claim and the deleted sessions are
        // rolled back.
        await services.chat.endSessions(chatUser);
      });
    } catch (error) {
      if (error instanceof LinkGone) {
        return send(reply, 410, notice('Set a new password', linkGone.used));
      }
      request.log.error({ err: { message: (error as Error).message } }, 'password reset failed');
      // The form comes back with the same token, which the rollback left unused, so the user can
      // simply send it again.
      return send(
        reply,
        503,
        form(
          token,
          'Your password could not be changed just now. Nothing was changed; please try again in a few minutes.',
        ),
      );
    }
    return send(
      reply,
      200,
      notice(
        'Password changed',
        'Your password has been changed. Sign in with it in the app; you have been signed out everywhere else.',
      ),
    );
  });
}
