import { Type } from '@sinclair/typebox';
import { issueResetLink } from '../auth/password-reset.ts';
import { ok, Refusal } from '../envelope.ts';
import { isEmail, normalEmail } from './email.ts';
import { defineMethod } from './types.ts';

// The same reply whether or not the address has an account, so it reveals none.
export const forgotReply =
  'If an account exists for that address, we have sent it a link to set a new password.';
export const invalidEmail = 'Please enter a valid e-mail address.';

export const forgot = defineMethod({
  name: 'forgot',
  auth: 'none',
  fields: Type.Object({ email: Type.String({ maxLength: 1000 }) }),
  handle: async ({ fields, db, config, clientIp, services, log }) => {
    const email = normalEmail(fields.email);
    if (!isEmail(email)) throw new Refusal(invalidEmail);
    services.signInLimits.hit('forgot', email, clientIp);
    // Unclaimed directory entries get no mail: claiming an entry is its own process.
    const user = await db
      .selectFrom('users')
      .select(['id', 'full_name'])
      .where('email', '=', email)
      .where('password_hash', 'is not', null)
      .executeTakeFirst();
    if (user) {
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
    return ok(undefined, { message: forgotReply });
  },
});
