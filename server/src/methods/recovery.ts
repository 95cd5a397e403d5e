import { ok } from '../http/envelope.ts';
import { userHasEmail } from '../queries/accounts.ts';
import { normalEmail } from './email.ts';
import { implement } from './types.ts';

/** Whether the account the phone holds still exists with the e-mail address the phone knows. */
export const recovery = implement('recovery', async ({ fields, db, userId }) =>
  ok(undefined, { found: await userHasEmail(db, userId, normalEmail(fields.email)) }),
);
