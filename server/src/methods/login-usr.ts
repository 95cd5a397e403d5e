import { verifyPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { userForSignIn } from '../queries/accounts.ts';
import { normalEmail } from './email.ts';
import { implement } from './types.ts';

// One text for an unknown address and a wrong password, so the reply reveals no accounts.
const wrongCredentials = 'Wrong e-mail or password.';

function oneLineAddress(user: {
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
}): string {
  const region = [user.state, user.zip].filter(Boolean).join(' ');
  return [user.address, user.city, region].filter(Boolean).join(', ');
}

export const loginUsr = implement('login_usr', async ({ fields, db, config, clientIp, services }) => {
  const email = normalEmail(fields.email);
  services.signInLimits.hit('login', email, clientIp);
  const user = await userForSignIn(db, email);
  const valid = await verifyPassword(fields.password, user?.password_hash);
  if (!user || !valid || !user.chat_user) throw new Refusal(wrongCredentials);
  services.signInLimits.succeeded('login', email, clientIp);
  const token = await createSession(db, user.id);
  return ok({
    id: user.id,
    photo: user.photo ?? '',
    thumb_photo: user.thumb_photo ?? user.photo ?? '',
    full_name: user.full_name,
    email: user.email,
    address: oneLineAddress(user),
    phone: user.phone ?? '',
    jid: `${user.chat_user}@${config.chatHost}`,
    token,
  });
});
