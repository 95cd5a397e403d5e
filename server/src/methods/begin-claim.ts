/*
 * Checks a claim request, then issues a link tied to the entry and the claimer and queues it in a
 * mail to the entry's address. Each failed check throws a Refusal, so no link is issued until all
 * of them have passed. The reply names the address and the deadline, while the link itself goes
 * only into the mail.
 */
import { CLAIM_LIFETIME_MS, issueClaimLink } from '../directory/claim-links.ts';
import { Refusal } from '../http/envelope.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import { singleMailbox } from './email.ts';
import { implement } from './types.ts';

/**
 * Derived from the constant so that the mail and the reply follow it; a lifetime of 5,400,000 ms
 * would read as 1.5 hours.
 */
const hours = CLAIM_LIFETIME_MS / 3_600_000;

/**
 * Mails a claim link to an unclaimed entry's address; the entry changes hands only when that
 * link is used, so only whoever reads that mailbox can take it over.
 */
export const beginClaim = implement('begin.claim', async ({ fields, db, userId, config, services, log }) => {
  const entryId = Number(fields.data[0]);
  const limits = services.directoryLimits;
  // Taken before any lookup, so attempts refused further down, such as one for an unknown id,
  // still count against the caller.
  if (!(await limits.claimsByUser.take(userId))) throw new Refusal(tooManyRequests, 429);
  if (entryId === userId) throw new Refusal('This entry is already yours.');
  const [entry, claimer] = await Promise.all([
    db
      .selectFrom('users')
      .select(['full_name', 'email', 'password_hash', 'chat_user'])
      .where('id', '=', entryId)
      .executeTakeFirst(),
    db.selectFrom('users').select('full_name').where('id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  if (!entry) throw new Refusal('This person is not in the directory.', 404);
  if (entry.password_hash !== null || entry.chat_user !== null)
    throw new Refusal('This entry belongs to a registered user and cannot be claimed.');
  if (!entry.email?.trim()) throw new Refusal('This entry has no e-mail address to send the claim to.');
  // The link goes to one mailbox only: a stored list or a line break must not reach several.
  const to = singleMailbox(entry.email);
  if (!to)
    throw new Refusal(
      "This entry's e-mail address is not a single valid address, so the claim cannot be sent.",
    );
  // The entry's own limit comes after the checks above, so a request they refuse uses up none of
  // it.
  if (!(await limits.claimsOfEntry.take(entryId))) throw new Refusal(tooManyRequests, 429);

  const link = await issueClaimLink(db, { entryId, claimerId: userId }, config.publicUrl);
  services.mailer.queue(
    {
      to,
      subject: 'Claim your Dorvesta directory entry',
      text: [
        'Hello,',
        '',
        `${claimer.full_name} asked on Dorvesta to take over the directory entry "${entry.full_name}", which is listed with this e-mail address.`,
        '',
        `If that is you, open this link within ${hours} hours to make the entry part of your account:`,
        link,
        '',
        'If it is not you, ignore this mail: nothing changes.',
        '',
        'The Dorvesta team',
      ].join('\n'),
    },
    log,
  );
  return {
    status: 0 as const,
    message: `We sent an e-mail to ${to}. Open the link in it within ${hours} hours to complete the claim.`,
  };
});
