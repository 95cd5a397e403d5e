/*
 * Serves the password reset page and its two images, and handles the form it posts. Opening the
 * link only looks at its state; the submission checks the link, then the password, and only then
 * redeems the token. The link is looked at twice on a submission: once up front for a precise
 * answer, and once inside the redeeming transaction, which decides. Refusals that leave the link
 * usable show the form again with the same token.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { passwordProblem } from '@dorvesta/contract';
import type { FastifyInstance } from 'fastify';
import { ChatPasswordRefused } from '../chat/accounts.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { RawFields } from '../http/form-body.ts';
import { sendPage, singleField } from '../http/web-page.ts';
import { keepWorkingReadyAccounts } from '../seed/ready-accounts.ts';
import { serverFolder } from '../server-folder.ts';
import type { Services } from '../services.ts';
import { LinkGone, linkState, redeemResetLink } from './reset-links.ts';
import { resetForm as form, iconPath, logoPath, notice } from './reset-page.ts';

/**
 * Keyed by the states other than valid that linkState returns. The hour named under expired must
 * match RESET_LIFETIME_MS in the reset links module.
 */
const linkGone: Record<'unknown' | 'used' | 'expired', string> = {
  unknown: 'This link is not valid. Ask the app for a new one with "Forgot your password?".',
  used: 'This link has already been used. Ask the app for a new one with "Forgot your password?" if you need to.',
  expired:
    'This link has expired: links are valid for one hour. Ask the app for a new one with "Forgot your password?".',
};

const images = join(serverFolder, 'static', 'img');
/**
 * Read once when the module loads, so a missing image fails at startup instead of on a request.
 */
const pageImages: Array<[string, Buffer]> = [
  [logoPath, readFileSync(join(images, 'logo.png'))],
  [iconPath, readFileSync(join(images, 'icon-36.png'))],
];

/** The page a reset mail links to; registered where the document security headers apply. */
export function registerResetPages(
  app: FastifyInstance,
  { db, config, services }: { db: Database; config: ServerConfig; services: Services },
): void {
  // Browsers may keep the images for 86400 seconds, one day.
  for (const [path, png] of pageImages) {
    app.get(path, async (_request, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png),
    );
  }
  app.get('/reset-password', async (request, reply) => {
    const token = singleField((request.query as Record<string, string | string[]>).token);
    // Only reads the row, so opening or reloading the page does not use the link up.
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid')
      return sendPage(reply, 410, notice('Set a new password', linkGone[link.state]));
    return sendPage(reply, 200, form(token));
  });

  app.post('/reset-password', async (request, reply) => {
    // A POST without a body is treated as one with no fields.
    const fields = (request.body ?? {}) as RawFields;
    const token = singleField(fields.token);
    const password = singleField(fields.password);
    const confirm = singleField(fields.confirm);
    // Comes before the password checks and the costly hashing, so a spent link is answered with
    // its own reason.
    const link = await linkState(db, token, Date.now());
    if (link.state !== 'valid')
      return sendPage(reply, 410, notice('Set a new password', linkGone[link.state]));
    // These checks run before anything is claimed, so a typing mistake does not cost the user the
    // link.
    const problem = passwordProblem(password);
    if (problem) return sendPage(reply, 400, form(token, problem));
    if (password !== confirm) return sendPage(reply, 400, form(token, 'The two passwords are not the same.'));

    try {
      await redeemResetLink(db, services.chat, token, password);
      // A ready account's first password, kept in the data folder, no longer works.
      services.background.run('ready accounts file', request.log, async () => {
        await keepWorkingReadyAccounts(db, config.dataDir);
      });
    } catch (error) {
      // The link held at the check above but could no longer be claimed, for example because a
      // second submission got there first.
      if (error instanceof LinkGone) {
        return sendPage(reply, 410, notice('Set a new password', linkGone.used));
      }
      // An error thrown inside the redeeming transaction rolls back the claim, so the same token
      // can go back into the form for another password.
      if (error instanceof ChatPasswordRefused) {
        return sendPage(reply, 400, form(token, ChatPasswordRefused.userMessage));
      }
      // Logs the message alone, not the whole error object.
      request.log.error({ err: { message: (error as Error).message } }, 'password reset failed');
      return sendPage(
        reply,
        503,
        form(
          token,
          'Your password could not be changed just now. Nothing was changed; please try again in a few minutes.',
        ),
      );
    }
    return sendPage(
      reply,
      200,
      notice(
        'Password changed',
        'Your password has been changed. Sign in with it in the app; you have been signed out everywhere else.',
      ),
    );
  });
}
