import { ok } from '../envelope.ts';
import { normalEmail } from './email.ts';
import { implement } from './types.ts';

/** Whether the account the phone holds still exists with the e-mail address the phone knows. */
export const recovery = implement('recovery', async ({ fields, db, userId }) => {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('email', '=', normalEmail(fields.email))
    .executeTakeFirst();
  return ok(undefined, { found: user !== undefined });
});
