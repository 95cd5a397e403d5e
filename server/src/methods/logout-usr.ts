import { endSession } from '../auth/sessions.ts';
import { ok } from '../http/envelope.ts';
import { implement } from './types.ts';

/** Signs this device out: its token is refused from now on; the user's other devices stay signed in. */
export const logoutUsr = implement('logout_usr', async ({ db, sessionToken }) => {
  await endSession(db, sessionToken);
  return ok();
});
