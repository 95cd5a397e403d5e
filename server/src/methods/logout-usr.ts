import { endSessions } from '../auth/sessions.ts';
import { ok } from '../http/envelope.ts';
import { implement } from './types.ts';

/** Signs the user out: the user's sessions end, so their tokens are refused from now on. */
export const logoutUsr = implement('logout_usr', async ({ db, userId }) => {
  await endSessions(db, userId);
  return ok();
});
