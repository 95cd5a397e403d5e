import { Type } from '@sinclair/typebox';
import { ok } from '../envelope.ts';
import { normalEmail } from './email.ts';
import { idText } from './field-types.ts';
import { defineMethod } from './types.ts';

/** Whether the account the phone holds still exists with the e-mail address the phone knows. */
export const recovery = defineMethod({
  name: 'recovery',
  auth: 'session',
  fields: Type.Object({ me: idText(), email: Type.String({ maxLength: 254 }) }),
  handle: async ({ fields, db, userId }) => {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId as number)
      .where('email', '=', normalEmail(fields.email))
      .executeTakeFirst();
    return ok(undefined, { found: user !== undefined });
  },
});
