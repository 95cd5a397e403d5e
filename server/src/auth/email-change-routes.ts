// The page the confirmation mail of a new sign-in address links to. Opening the link changes
// nothing by itself, since mail scanners open links too: a button completes the change.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import type { RawFields } from '../http/form-body.ts';
import { escapeHtml, sendPage, singleField } from '../http/web-page.ts';
import { EmailChangeGone, emailChangeState, redeemEmailChangeLink } from './email-changes.ts';
import { notice, page } from './reset-page.ts';

/**
 * Heading for the confirm page and for each refusal; the success page has its own.
 */
const title = 'Confirm your e-mail address';

/**
 * Typed by the states EmailChangeGone can carry, so a state added there does not compile until it
 * has a text here. Both handlers pick from it.
 */
const linkGone: Record<EmailChangeGone['state'], string> = {
  unknown: 'This link is not valid. Change the address again in the app to get a new one.',
  used: 'This link has already been used: the address has been changed.',
  expired:
    'This link has expired: links are valid for 24 hours. Change the address again in the app to get a new one.',
  taken: 'This address belongs to another entry by now, so your sign-in address stays as it was.',
};

export function registerEmailChangePages(app: FastifyInstance, { db }: { db: Database }): void {
  app.get('/confirm-email', async (request, reply) => {
    const token = singleField((request.query as Record<string, string | string[]>).token);
    // Only reads the row, so the page can be reloaded until the link is used or expires. It does
    // not look at the users table: an address taken since the request shows up only when the
    // button is pressed.
    const link = await emailChangeState(db, token, Date.now());
    if (link.state !== 'valid') return sendPage(reply, 410, notice(title, linkGone[link.state]));
    // The body is handed over as markup, so the address and the token are escaped before they go
    // in.
    return sendPage(
      reply,
      200,
      page(
        title,
        `<p class="text">Sign in to Dorvesta with ${escapeHtml(link.newEmail)} from now on.</p>
<form method="post" action="/confirm-email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Use this address</button>
</form>`,
      ),
    );
  });

  app.post('/confirm-email', async (request, reply) => {
    // A POST without a body leaves request.body unset; the empty object keeps the field lookup
    // from throwing.
    const token = singleField(((request.body ?? {}) as RawFields).token);
    try {
      // Checks the link again while claiming it, since it may have been used or expired after the
      // page was shown.
      await redeemEmailChangeLink(db, token);
    } catch (error) {
      if (error instanceof EmailChangeGone) return sendPage(reply, 410, notice(title, linkGone[error.state]));
      // Anything but EmailChangeGone left the transaction by throwing, so the claim was rolled
      // back with it and the same link can be tried again.
      request.log.error({ err: { message: (error as Error).message } }, 'e-mail change failed');
      return sendPage(
        reply,
        503,
        notice(
          title,
          'The address could not be changed just now. Nothing was changed; please try again later.',
        ),
      );
    }
    return sendPage(
      reply,
      200,
      notice('Address changed', 'Your sign-in address has been changed. Sign in with it from now on.'),
    );
  });
}
