import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { RawFields } from '../form-body.ts';
import type { Services } from '../services.ts';
import { hashPassword } from './passwords.ts';
import { hashToken } from './sessions.ts';
import { setUserPassword } from './user-passwords.ts';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_CHARS = 8;
const MAX_PASSWORD_CHARS = 1024;
const tokenPattern = /^[\w-]{43}$/;

/** A one-time link to the reset page; only the token's hash is stored, and older links of the user die. */
export async function issueResetLink(
  db: Database,
  userId: number,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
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
  if (!tokenPattern.test(token)) return { state: 'unknown' };
  const row = await db
    .selectFrom('password_resets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: 'valid', userId: row.user_id };
}

const linkGone: Record<'unknown' | 'used' | 'expired', string> = {
  unknown: 'This link is not valid. Ask the app for a new one with "Forgot your password?".',
  used: 'This link has already been used. Ask the app for a new one with "Forgot your password?" if you need to.',
  expired:
    'This link has expired: links are valid for one hour. Ask the app for a new one with "Forgot your password?".',
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - Dorvesta</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin-top:1rem}
input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem}
button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem}
.error{color:#a40000}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

function form(token: string, error?: string): string {
  return page(
    'Set a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_CHARS} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_CHARS}" maxlength="${MAX_PASSWORD_CHARS}" required>
<label for="confirm">The same password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_CHARS}" maxlength="${MAX_PASSWORD_CHARS}" required>
<button type="submit">Set the new password</button>
</form>`,
  );
}

function send(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

const single = (value: string | string[] | undefined): string => (typeof value === 'string' ? value : '');

class LinkGone extends Error {}

/** The page a reset mail links to; registered where the document security headers apply. */
export function registerResetPages(
  app: FastifyInstance,
  { db, services }: { db: Database; config: ServerConfig; services: Services },
): void {
  app.get('/reset-password', async (request, reply) => {
    const token = single((request.query as Record<string, string | string[]>).token);
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid')
      return send(reply, 410, page('Set a new password', `<p>${escapeHtml(linkGone[link.state])}</p>`));
    return send(reply, 200, form(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const fields = (request.body ?? {}) as RawFields;
    const token = single(fields.token);
    const password = single(fields.password);
    const confirm = single(fields.confirm);
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid')
      return send(reply, 410, page('Set a new password', `<p>${escapeHtml(linkGone[link.state])}</p>`));
    if (password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
      return send(
        reply,
        400,
        form(token, `The password must be ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters long.`),
      );
    }
    if (password !== confirm) return send(reply, 400, form(token, 'The two passwords are not the same.'));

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
        await services.chat.endSessions(chatUser);
      });
    } catch (error) {
      if (error instanceof LinkGone) {
        return send(reply, 410, page('Set a new password', `<p>${escapeHtml(linkGone.used)}</p>`));
      }
      request.log.error({ err: { message: (error as Error).message } }, 'password reset failed');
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
      page(
        'Password changed',
        '<p>Your password has been changed. Sign in with it in the app; you have been signed out everywhere else.</p>',
      ),
    );
  });
}
