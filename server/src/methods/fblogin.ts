/*
 * Signs a user in through Facebook and hands back the server's own session, the chat password and
 * the photo addresses. The token, sent directly or exchanged for a code, is first confirmed with
 * the provider. The resulting profile then selects an account by its Facebook id, by its e-mail
 * address, or by creating one. Later steps need that account's id: the chat password is settled, a
 * missing photo is filled in, and only then is the reply read from the database. The smaller
 * method at the end gives a client what it needs to start the browser dialog.
 */
import { randomBytes } from 'node:crypto';
import type { FieldsOf } from '@dorvesta/contract';
import {
  exchangeCode,
  type FacebookProfile,
  fetchPicture,
  inspectToken,
  readProfile,
} from '../auth/facebook.ts';
import { insertAccountWithChat } from '../auth/new-accounts.ts';
import { createSession } from '../auth/sessions.ts';
import { signedInUser, signInRow } from '../auth/signed-in-user.ts';
import { newChatUser } from '../auth/user-passwords.ts';
import type { FacebookConfig } from '../config.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { mediaAddress } from '../media/addresses.ts';
import { storeUserPhoto } from '../media/user-photos.ts';
import { isEmail, normalEmail, placeholderEmail } from './email.ts';
import { notMade } from './new-usr.ts';
import { implement, type MethodContext } from './types.ts';

export const notSetUp = 'Facebook sign-in is not set up on this server.';

/** No password signs in to an account made by Facebook sign-in (the hash never verifies). */
const NO_PASSWORD = '!facebook';

type Ctx = MethodContext<FieldsOf<'fblogin'>, 'none'>;

/**
 * Both methods here pass through this check, so without a Facebook configuration each refuses with
 * 503, and the code after it can rely on a defined value.
 */
export function facebookOf(config: { facebook: FacebookConfig | undefined }): FacebookConfig {
  if (!config.facebook) throw new Refusal(notSetUp, 503);
  return config.facebook;
}

/**
 * A token in the request wins over a code. The code path needs the code, its verifier and the
 * redirect address together; if one is missing or empty, the request is refused.
 */
async function accessToken(fb: FacebookConfig, fields: Ctx['fields']): Promise<string> {
  if (fields.access_token) return fields.access_token;
  if (fields.code && fields.code_verifier && fields.redirect_uri) {
    return exchangeCode(fb, fields.code, fields.code_verifier, fields.redirect_uri);
  }
  throw new Refusal('Facebook sign-in needs an access token, or a code with its verifier.');
}

/**
 * 24 random bytes become 32 base64url characters, with no padding.
 */
const newChatSecret = () => randomBytes(24).toString('base64url');

/** The account of the Facebook user: linked before, found by the provider's e-mail, or made now. */
async function accountFor(ctx: Ctx, profile: FacebookProfile): Promise<{ id: number; made: boolean }> {
  const { db, services, log } = ctx;
  const linked = await db
    .selectFrom('users')
    .select('id')
    .where('facebook_id', '=', profile.id)
    .executeTakeFirst();
  // The Facebook id is tried before the e-mail address, so a linked user reaches the same account
  // even after either side's address has changed.
  if (linked) return { id: linked.id, made: false };
  const email = profile.email ? normalEmail(profile.email) : undefined;
  // Missing name parts are dropped before joining: "Ann" without a last name gives "Ann", not "Ann
  // " with a trailing space.
  const fullName = [profile.firstName, profile.lastName].filter(Boolean).join(' ') || 'Facebook user';
  const byEmail =
    email && isEmail(email)
      ? await db
          .selectFrom('users')
          .select(['id', 'chat_user', 'password_hash'])
          .where('email', '=', email)
          .executeTakeFirst()
      : undefined;
  // An entry with a chat user is already an account, so it only gains the Facebook id. Its
  // password hash stays, and the earlier way of signing in keeps working.
  if (byEmail?.chat_user) {
    await db.updateTable('users').set({ facebook_id: profile.id }).where('id', '=', byEmail.id).execute();
    return { id: byEmail.id, made: false };
  }
  const secret = newChatSecret();
  const chatUser = newChatUser(fullName);
  try {
    if (byEmail) {
      // An unclaimed directory entry under the address the provider confirmed becomes the account.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({
            facebook_id: profile.id,
            password_hash: NO_PASSWORD,
            chat_user: chatUser,
            chat_secret: services.secrets.seal(secret),
          })
          .where('id', '=', byEmail.id)
          .where('chat_user', 'is', null)
          .execute();
        // Registration runs inside the transaction: if chat throws, the row update rolls back and
        // the entry stays unclaimed.
        await services.chat.register(chatUser, secret);
      });
      return { id: byEmail.id, made: true };
    }
    // Without a usable address from the provider, the placeholder is built from the Facebook id,
    // which keeps it distinct per user.
    const id = await insertAccountWithChat(
      db,
      services.chat,
      {
        email: email && isEmail(email) ? email : placeholderEmail(`facebook.${profile.id}`),
        full_name: fullName,
        password_hash: NO_PASSWORD,
        chat_user: chatUser,
        chat_secret: services.secrets.seal(secret),
        facebook_id: profile.id,
        created_at: Date.now(),
      },
      secret,
      log,
    );
    return { id, made: true };
  } catch (error) {
    // Two first sign-ins of the same person at once: the other made the account.
    const again = await db
      .selectFrom('users')
      .select('id')
      .where('facebook_id', '=', profile.id)
      .executeTakeFirst();
    if (again) return { id: again.id, made: false };
    // Reached only when no row holds this Facebook id after the failure, so it was not a lost
    // race.
    log.error({ err: { message: (error as Error).message } }, 'Facebook sign-up failed');
    throw new Refusal(notMade, 503);
  }
}

/** The chat password the server keeps for the account; made (and given to chat) when there is none. */
async function chatPassword(ctx: Ctx, userId: number): Promise<string> {
  const { db, services } = ctx;
  const row = await db
    .selectFrom('users')
    .select(['chat_user', 'chat_secret'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // A stored secret is reused, so signing in on a second device does not change the chat password
  // the first one holds.
  if (row.chat_secret) return services.secrets.open(row.chat_secret);
  const secret = newChatSecret();
  // Chat takes the new password before the row stores it. If chat throws, chat_secret stays null
  // and the next sign-in tries again. A null also arises when login_usr has given chat the typed
  // password.
  await services.chat.changePassword(String(row.chat_user), secret);
  await db
    .updateTable('users')
    .set({ chat_secret: services.secrets.seal(secret) })
    .where('id', '=', userId)
    .execute();
  return secret;
}

/** The provider's picture becomes the photo of an account that has none; without it, the default stays. */
async function takePicture(ctx: Ctx, userId: number, profile: FacebookProfile): Promise<void> {
  if (!profile.pictureUrl) return;
  const { db, services, config, log } = ctx;
  const row = await db.selectFrom('users').select('photo').where('id', '=', userId).executeTakeFirstOrThrow();
  if (row.photo) return;
  const bytes = await fetchPicture(profile.pictureUrl, config.photoMaxBytes);
  if (!bytes) return;
  // A failure to store the picture is logged and swallowed, because the sign-in must not depend on
  // it.
  await storeUserPhoto(db, services.media, userId, bytes, config).catch((error: Error) =>
    log.info({ err: { message: error.message } }, 'the Facebook picture was not taken'),
  );
}

/**
 * Signs in with a Facebook access token (or a code of the browser's redirect sign-in), which the
 * provider must confirm was issued to our app; the profile is the provider's, never the client's.
 */
export const fblogin = implement('fblogin', async (ctx) => {
  const { db, config } = ctx;
  const fb = facebookOf(config);
  const token = await accessToken(fb, ctx.fields);
  const providerUser = await inspectToken(fb, token);
  const profile = await readProfile(fb, token);
  // The token check and the profile read are separate calls; both must name the same user before
  // an account is touched.
  if (profile.id !== providerUser)
    throw new Refusal('Facebook did not confirm this sign-in. Please try again.', 401);
  const account = await accountFor(ctx, profile);
  const pwd = await chatPassword(ctx, account.id);
  await takePicture(ctx, account.id, profile);
  // A linked account leaves the directory as it was, so the cached counts are dropped only for a
  // new one.
  if (account.made) ctx.services.directoryCounts.invalidate();
  const session = await createSession(db, account.id);
  const user = signedInUser(await signInRow(db, account.id), config.chatHost, session);
  // Read after takePicture, so a photo stored during this sign-in is already in the reply.
  const keys = await db
    .selectFrom('users')
    .select(['photo_key', 'thumb_key'])
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow();
  return ok({
    ...user,
    pwd,
    photo: keys.photo_key ? mediaAddress(config.publicUrl, keys.photo_key) : '',
    thumb_photo: keys.thumb_key ? mediaAddress(config.publicUrl, keys.thumb_key) : '',
    status: account.made ? ('new' as const) : ('known' as const),
  });
});

export const fbloginConfig = implement('fblogin.config', async ({ config }) => {
  const fb = facebookOf(config);
  return ok({ app_id: fb.appId, dialog_url: fb.dialogUrl, scope: 'email,public_profile' });
});
