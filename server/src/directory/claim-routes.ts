// The page a claim mail links to: it names the entry and the account, and a button completes the
// claim. Opening the link changes nothing by itself, since mail scanners open links too.
import type { FastifyInstance } from 'fastify';
import { notice, page } from '../auth/reset-page.ts';
import type { Database } from '../db/database.ts';
import type { RawFields } from '../http/form-body.ts';
import { escapeHtml, sendPage, singleField } from '../http/web-page.ts';
import type { Services } from '../services.ts';
import { CLAIM_LIFETIME_MS, ClaimGone, claimState, redeemClaimLink } from './claim-links.ts';

const title = 'Claim a directory entry';

/**
 * Keyed by every state ClaimGone can carry, so a state added there fails type checking until it
 * has a text here. The hours follow the lifetime: 86,400,000 ms / 3,600,000 = 24.
 */
const linkGone: Record<ClaimGone['state'], string> = {
  unknown: 'This link is not valid. Claim the entry again in the app to get a new one.',
  used: 'This link has already been used: the claim is complete.',
  expired: `This link has expired: links are valid for ${CLAIM_LIFETIME_MS / 3_600_000} hours. Claim the entry again in the app to get a new one.`,
  gone: 'This directory entry is no longer there to claim: it was removed or taken over by an account.',
};

/**
 * The token travels on in a hidden field, so the POST redeems the same link that was opened. Both
 * names come from directory rows and are escaped before they enter the markup.
 */
function confirmForm(token: string, entryName: string, claimerName: string): string {
  return page(
    title,
    `<p class="text">The directory entry "${escapeHtml(entryName)}" becomes part of the account of ${escapeHtml(claimerName)}: its details fill what the account lacks, its occupations and contacts move over, and the entry itself is removed.</p>
<form method="post" action="/claim">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Claim the entry</button>
</form>`,
  );
}

export function registerClaimPages(
  app: FastifyInstance,
  { db, services }: { db: Database; services: Services },
): void {
  app.get('/claim', async (request, reply) => {
    const token = singleField((request.query as Record<string, string | string[]>).token);
    // Only reads, so the link can be opened repeatedly and stays unused until the form is posted.
    const link = await claimState(db, token, Date.now());
    if (link.state !== 'valid') return sendPage(reply, 410, notice(title, linkGone[link.state]));
    return sendPage(reply, 200, confirmForm(token, link.entryName, link.claimerName));
  });

  app.post('/claim', async (request, reply) => {
    const token = singleField(((request.body ?? {}) as RawFields).token);
    try {
      // Checks the link again, since it may have expired, been used or lost its entry after the
      // form was shown.
      await redeemClaimLink(db, token);
    } catch (error) {
      if (error instanceof ClaimGone) return sendPage(reply, 410, notice(title, linkGone[error.state]));
      // Any other error thrown during the merge rolls back its transaction, the link's used mark
      // included, so the same link can be tried again until it expires.
      request.log.error({ err: { message: (error as Error).message } }, 'claim failed');
      return sendPage(
        reply,
        503,
        notice(
          title,
          'The claim could not be completed just now. Nothing was changed; please try again in a few minutes.',
        ),
      );
    }
    // The merge removes an entry and may move occupations, so kept counts are stale. This must
    // follow the commit: a count started before it could otherwise be kept with the old numbers.
    services.directoryCounts.invalidate();
    return sendPage(
      reply,
      200,
      notice(
        'Entry claimed',
        'The directory entry is now part of your account. Open the app to see your profile.',
      ),
    );
  });
}
