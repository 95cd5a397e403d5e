import { verifyPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { signedInUser } from '../auth/signed-in-user.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { userForSignIn } from '../queries/accounts.ts';
import { normalEmail } from './email.ts';
import { implement } from './types.ts';

// One text for an unknown address and a wrong password, so the reply reveals no accounts.
const wrongCredentials = 'Wrong e-mail or password.';

export const loginUsr = implement('login_usr', async ({ fields, db, config, clientIp, services, log }) => {
  const email = normalEmail(fields.email);
  await services.signInLimits.hit('login', email, clientIp);
  const user = await userForSignIn(db, email);
  const valid = await verifyPassword(fields.password, user?.password_hash);
  if (!user || !valid || !user.chat_user) throw new Refusal(wrongCredentials);
  await services.signInLimits.succeeded('login', email, clientIp);
  if (user.chat_secret !== null) {
    // The chat password was a secret of the server's since a Facebook sign-in: the phone signing
    // in here uses the typed password for chat, so chat takes that password again.
    // Should chat not take it now, the sign-in still holds and the next one tries again.
    try {
      await services.chat.changePassword(user.chat_user, fields.password);
      await db.updateTable('users').set({ chat_secret: null }).where('id', '=', user.id).execute();
    } catch (error) {
      log.warn({ err: { message: (error as Error).message } }, 'the chat password was not given back');
    }
  }
  const token = await createSession(db, user.id);
  return ok(signedInUser(user, config.chatHost, token));
});
