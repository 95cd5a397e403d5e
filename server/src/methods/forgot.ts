import { issueResetLink } from '../auth/reset-links.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { accountWithPassword } from '../queries/accounts.ts';
import { isEmail, normalEmail } from './email.ts';
import { implement, type MethodContext } from './types.ts';

// The same reply whether or not the address has an account, so it reveals none.
const forgotReply = 'If an account exists for that address, we have sent it a link to set a new password.';
const invalidEmail = 'Please enter a valid e-mail address.';

/** Sends the address a reset link when it has an account; the caller's reply does not wait for it. */
async function mailResetLink(ctx: MethodContext<{ email: string }>, email: string): Promise<void> {
  const { db, config, services, log } = ctx;
  // Unclaimed directory entries get no mail: claiming an entry is its own process.
  const user = await accountWithPassword(db, email);
  if (!user) return;
  const link = await issueResetLink(db, user.id, config.publicUrl);
  services.mailer.queue(
    {
      to: email,
      subject: 'Set a new password for Dorvesta',
      text: [
        `Hello ${user.full_name},`,
        '',
        'Someone (we hope you) asked to set a new password for your Dorvesta account.',
        'Open this link to choose one; it works once, within the next hour:',
        '',
        link,
        '',
        'If you did not ask for this, ignore this mail: your password stays as it is.',
      ].join('\n'),
    },
    log,
  );
}

export const forgot = implement('forgot', async (ctx) => {
  const email = normalEmail(ctx.fields.email);
  if (!isEmail(email)) throw new Refusal(invalidEmail);
  await ctx.services.signInLimits.hit('forgot', email, ctx.clientIp);
  // The lookup, the link and the mail all run after the reply, so that an address with an
  // account and one without take the same path and the same time.
  ctx.services.background.run('password mail', ctx.log, () => mailResetLink(ctx, email));
  return ok(undefined, { message: forgotReply });
});
