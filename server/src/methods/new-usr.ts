/*
 * Registers a user with an e-mail address and password, creating the account and its chat account
 * together and signing in at once. Cheap checks of the fields come first, then the address lookup,
 * and only then the password hash and the insert. The lookup runs a second time if the insert
 * fails, to tell a lost race from a real failure.
 */
import { passwordProblem } from '@dorvesta/contract';
import { insertAccountWithChat } from '../auth/new-accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { signedInUser, signInRow } from '../auth/signed-in-user.ts';
import { newChatUser } from '../auth/user-passwords.ts';
import { ChatPasswordRefused } from '../chat/accounts.ts';
import { parsePhone, phoneDigits } from '../contacts/phone-numbers.ts';
import type { Database } from '../db/database.ts';
import { clientKey } from '../http/client-address.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import { isEmail, normalEmail } from './email.ts';
import { implement } from './types.ts';

export const registered =
  'An account with this e-mail address exists already. Sign in with it, or use "Forgot your password?".';
export const listedEntry =
  'This e-mail address belongs to a directory entry that is not an account yet. Register with another address, then claim the entry from its profile.';
/**
 * Facebook sign-up refuses with this same text.
 */
export const notMade =
  'Your account could not be created just now. Nothing was kept; please try again in a few minutes.';

/**
 * A null password hash marks a directory entry nobody has claimed, which needs different advice
 * from an existing account. Both cases refuse with 409; a free address simply returns.
 */
async function emailTaken(ctx: { db: Database }, email: string): Promise<void> {
  const holder = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('email', '=', email)
    .executeTakeFirst();
  if (holder) throw new Refusal(holder.password_hash === null ? listedEntry : registered, 409);
}

/** A new account with its chat account, made together, and signed in at once. */
export const newUsr = implement('new_usr', async (ctx) => {
  const { fields, db, config, services, log } = ctx;
  // The limit comes before the field checks, so malformed registrations pass through it too.
  if (!services.registrations.take(clientKey(ctx.clientIp))) throw new Refusal(tooManyRequests, 429);
  // Composes accents to one form and collapses white space: "  Pat   Quill " becomes "Pat Quill".
  // A name of spaces alone becomes empty and is refused next.
  const fullName = fields.username.normalize('NFC').replace(/\s+/g, ' ').trim();
  if (!fullName) throw new Refusal('Please enter your full name.');
  const email = normalEmail(fields.email);
  if (!isEmail(email)) throw new Refusal('Please enter a valid e-mail address.');
  const problem = passwordProblem(fields.password);
  if (problem) throw new Refusal(problem);
  const phone = parsePhone(fields.phone, fields.phone_country);
  if (!phone) throw new Refusal('Please enter a valid phone number for the chosen country.');
  await emailTaken(ctx, email);

  // The row keeps only this hash, while the plain password goes to insertAccountWithChat for the
  // chat account, so one password serves both.
  const hash = await hashPassword(fields.password);
  let userId: number;
  try {
    userId = await insertAccountWithChat(
      db,
      services.chat,
      {
        email,
        full_name: fullName,
        password_hash: hash,
        chat_user: newChatUser(fullName),
        phone: phone.international,
        phone_e164: phone.e164,
        phone_digits: phoneDigits(phone.international),
        created_at: Date.now(),
      },
      fields.password,
      log,
    );
  } catch (error) {
    // Chat's objection to the password is something the user can correct, so it gets its own text
    // instead of the general 503.
    if (error instanceof ChatPasswordRefused) throw new Refusal(ChatPasswordRefused.userMessage);
    // Another registration of the same address may have come first.
    await emailTaken(ctx, email);
    log.error({ err: { message: (error as Error).message } }, 'registration failed');
    throw new Refusal(notMade, 503);
  }
  // Only a stored account gets this far, so the next reader of the counts will include it.
  services.directoryCounts.invalidate();
  const token = await createSession(db, userId);
  const user = signedInUser(await signInRow(db, userId), config.chatHost, token);
  return ok(
    { ...user, usr_id: userId },
    { message: `Welcome to Dorvesta, ${fullName}! Your account is ready.` },
  );
});
