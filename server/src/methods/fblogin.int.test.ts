/*
 * Signs in through `fblogin` against a test Facebook provider and a running chat server, and
 * follows the result into the users table and the chat sign-in. Most tests make a provider user,
 * get a token or a code for it, send that to the server and check which account comes back, and
 * whether it is new or known. All of them but the last share one harness, one provider and the
 * counters for users and addresses, so each test makes its own people and does not count on an
 * empty table.
 */
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectClient } from '../../../chat-server/src/test-support/strophe-node.ts';
import { serverKeyFile } from '../auth/secret-box.ts';
import { type FacebookProvider, startFacebookProvider } from '../test-support/facebook-provider.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';
import { notSetUp } from './fblogin.ts';

/**
 * Supplied by the test run's global setup through Vitest's `inject`; the chat server is not
 * started in this module.
 */
const chat = inject('chat');
const appId = '1000000001';
/**
 * One and the same reply for a foreign token, an unknown token, a wrong verifier and a used code,
 * so the client does not learn which check failed.
 */
const refused = {
  statusCode: 401,
  body: { status: 1, message: 'Facebook did not confirm this sign-in. Please try again.' },
};

let h: Harness;
let fb: FacebookProvider;
let lastIp = 0;
const freshIp = () => `10.6.${Math.floor(++lastIp / 250)}.${lastIp % 250}`;
let lastUser = 0;

/** A person known to the provider, with a picture unless told otherwise. */
async function providerUser(more: { email?: string; picture?: boolean } = {}) {
  // The process id keeps ids and addresses apart between runs. `lastUser` stays at this user's
  // number, and tests read it afterwards for the last name and the token.
  const id = `${process.pid}${++lastUser}`;
  // The picture is 500 by 400 on purpose: the square sizes checked later cannot come from passing
  // it on unchanged.
  const picture =
    more.picture === false
      ? undefined
      : await sharp({ create: { width: 500, height: 400, channels: 3, background: '#c33' } })
          .png()
          .toBuffer();
  fb.addUser({
    id,
    first_name: 'Fay',
    last_name: `Booker${lastUser}`,
    email: more.email ?? `fay.${id}@example.com`,
    picture,
  });
  return id;
}

const signIn = (fields: Record<string, string>) =>
  h.call({ method: 'fblogin', timestamp: '1700000000', ...fields }, { ip: freshIp() });

/**
 * Resolves only when the chat server accepts the password; a refusal rejects, which one test below
 * relies on.
 */
async function chatSignIn(jid: string, password: string) {
  const client = await connectClient(chat.boshUrl, jid, password, { presence: false });
  await client.disconnect();
}

beforeAll(async () => {
  // The provider has to start first, because the server's settings are taken from it. It knows a
  // second app so that a token can be issued to an app that is not ours.
  fb = await startFacebookProvider({ [appId]: 'our app secret', '2000000002': 'their app secret' });
  h = await startHarness(
    {
      CHAT_API_URL: chat.apiUrl,
      CHAT_HOST: chat.host,
      ...fb.settings(appId),
    },
    { given: { chatApiCredential: chat.apiCredential } },
  );
});
afterAll(async () => {
  await h.close();
  await fb.close();
});

describe('fblogin', () => {
  it("makes a new account from the provider's profile, with a chat password of the server's and the photo", async () => {
    const id = await providerUser();
    const first = await signIn({ access_token: fb.issueToken(id) });
    expect(first.statusCode).toBe(200);
    const data = first.body.data;
    expect(data).toMatchObject({
      status: 'new',
      full_name: `Fay Booker${lastUser}`,
      email: `fay.${id}@example.com`,
    });
    // The chat server itself accepts the password from the reply, so it was really set there and
    // not only returned.
    await chatSignIn(data.jid, data.pwd);
    expect((await h.call({ method: 'front.page' }, { token: data.token })).body.status).toBe(0);
    // The photo and thumbnail are pictures this server holds, 300 and 100 pixels square.
    for (const [address, side] of [
      [data.photo, 300],
      [data.thumb_photo, 100],
    ] as const) {
      // The picture arrives as a data URL; the part after the comma is the base64 that gets
      // decoded and measured.
      const picture = await h.call({ method: 'toBase64', URL_file: address }, { token: data.token });
      const meta = await sharp(Buffer.from(picture.body.data.split(',')[1], 'base64')).metadata();
      expect([meta.width, meta.height]).toEqual([side, side]);
    }
    // The chat password is kept encrypted, under a key file of the owner's only.
    const row = await h.test.db
      .selectFrom('users')
      .select(['chat_secret', 'password_hash'])
      .where('id', '=', data.id)
      .executeTakeFirstOrThrow();
    expect(row.chat_secret).not.toContain(data.pwd);
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(join(h.test.dataDir, serverKeyFile)).mode & 0o777).toBe(0o600);
    // No password signs in to it.
    const login = await h.call(
      { method: 'login_usr', email: data.email, password: row.password_hash ?? '' },
      { ip: freshIp() },
    );
    expect(login.statusCode).toBe(400);

    // The second sign-in returns the same chat password, so the server must be able to read back
    // the secret it stored and does not make a new one each time.
    const again = await signIn({ access_token: fb.issueToken(id) });
    expect(again.body.data).toMatchObject({ id: data.id, status: 'known', pwd: data.pwd, photo: data.photo });
  });

  it('takes the profile from the provider, never from the client', async () => {
    const victim = await h.call(
      {
        method: 'new_usr',
        username: 'Vera Victim',
        password: 'a good password',
        email: `vera.${process.pid}@example.com`,
        phone: '415 555 0199',
        phone_country: 'US',
      },
      { ip: freshIp() },
    );
    const id = await providerUser({ picture: false });
    // The forged profile names the victim's address while the token belongs to someone else. The
    // reply must carry the token owner's address and a different account id.
    const forged = JSON.stringify({
      id: '1',
      email: victim.body.data.email,
      first_name: 'Vera',
      last_name: 'Victim',
    });
    const reply = await signIn({ access_token: fb.issueToken(id), fbparams: forged });
    expect(reply.body.data).toMatchObject({
      status: 'new',
      email: `fay.${id}@example.com`,
      photo: '',
      thumb_photo: '',
    });
    expect(reply.body.data.id).not.toBe(victim.body.data.id);
  });

  // Tokens are made by functions because the provider is not running yet when this table is built,
  // and because `lastUser` must be read after the test has added its user.
  it.each([
    ['a token issued to another app', () => fb.issueToken(String(lastUser), '2000000002')],
    ['a token the provider never issued', () => `EAA${randomBytes(24).toString('base64url')}`],
  ])('refuses %s', async (_what, token) => {
    await providerUser();
    // A refused sign-in must leave the list of users as it was.
    const before = await h.test.db.selectFrom('users').select('id').execute();
    expect(await signIn({ access_token: token() })).toEqual(refused);
    expect(await h.test.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('signs in through the redirect with state and PKCE, once per code', async () => {
    const id = await providerUser();
    fb.signInAs(id);
    // The verifier stays with the client until the exchange; the dialog gets only its SHA-256
    // hash, as PKCE's S256 method asks.
    const verifier = randomBytes(32).toString('base64url');
    const redirect = 'http://localhost:8080/oauthcallback.html';
    const dialog = new URL(fb.dialogUrl);
    const query = {
      client_id: appId,
      redirect_uri: redirect,
      state: 'state-123',
      response_type: 'code',
      scope: 'email,public_profile',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    };
    for (const [name, value] of Object.entries(query)) dialog.searchParams.set(name, value);
    // The redirect is not followed, so its target can be read from the `location` header.
    const back = new URL((await fetch(dialog, { redirect: 'manual' })).headers.get('location') ?? '');
    expect(back.origin + back.pathname).toBe(redirect);
    expect(back.searchParams.get('state')).toBe('state-123');
    const code = back.searchParams.get('code') ?? '';
    const exchange = (code_verifier: string) => signIn({ code, code_verifier, redirect_uri: redirect });
    // The wrong verifier is refused without using up the code: the next exchange sends the same
    // code with the right verifier and succeeds.
    expect(await exchange(randomBytes(32).toString('base64url'))).toEqual(refused);
    expect((await exchange(verifier)).body.data).toMatchObject({
      status: 'new',
      email: `fay.${id}@example.com`,
    });
    expect(await exchange(verifier)).toEqual(refused);
    // Cancelled in the dialog: the redirect says so and carries the state back.
    fb.signInAs(undefined);
    const cancelled = new URL((await fetch(dialog, { redirect: 'manual' })).headers.get('location') ?? '');
    expect([cancelled.searchParams.get('error'), cancelled.searchParams.get('state')]).toEqual([
      'access_denied',
      'state-123',
    ]);
  });

  it('links an account with the same e-mail address, whose password then still signs in to chat', async () => {
    const password = 'a good password';
    const email = `both.${process.pid}@example.com`;
    const made = await h.call(
      { method: 'new_usr', username: 'Bo Both', password, email, phone: '415 555 0177', phone_country: 'US' },
      { ip: freshIp() },
    );
    // The provider gives the address in capitals, and it still has to find the account made with
    // the lower-case one.
    const id = await providerUser({ email: email.toUpperCase() });
    const viaFacebook = (await signIn({ access_token: fb.issueToken(id) })).body.data;
    expect(viaFacebook).toMatchObject({ id: made.body.data.id, status: 'known' });
    await chatSignIn(viaFacebook.jid, viaFacebook.pwd);
    // Signing in with the password gives chat that password again.
    expect((await h.call({ method: 'login_usr', email, password }, { ip: freshIp() })).body.status).toBe(0);
    await chatSignIn(viaFacebook.jid, password);
    // The password has replaced the earlier chat secret and does not work beside it.
    await expect(chatSignIn(viaFacebook.jid, viaFacebook.pwd)).rejects.toThrow(/sign-in refused/);
    // And the next Facebook sign-in makes a new chat secret that works.
    const later = (await signIn({ access_token: fb.issueToken(id) })).body.data;
    await chatSignIn(later.jid, later.pwd);
  });

  it("turns an unclaimed directory entry under the provider's address into the account", async () => {
    const email = `listed.${process.pid}@example.com`;
    // The entry is not registered. Signing in keeps its id, name and city, so the reply says
    // "Listed Person" and not the provider's name, yet the status is "new" because no account
    // existed before.
    const entry = await insertPerson(h.test.db, 'unused', {
      email,
      full_name: 'Listed Person',
      city: 'Bergen',
    });
    const id = await providerUser({ email });
    const data = (await signIn({ access_token: fb.issueToken(id) })).body.data;
    expect(data).toMatchObject({ id: entry, status: 'new', full_name: 'Listed Person', address: 'Bergen' });
    await chatSignIn(data.jid, data.pwd);
  });

  it('tells the app where the dialog is', async () => {
    expect((await h.call({ method: 'fblogin.config' })).body).toEqual({
      status: 0,
      data: { app_id: appId, dialog_url: fb.dialogUrl, scope: 'email,public_profile' },
    });
  });
});

describe('without Facebook settings', () => {
  it('says that Facebook sign-in is not set up', async () => {
    const plain = await startHarness({});
    try {
      // Both methods answer 503 before any token matters, so the made-up one sent here plays no
      // part.
      for (const method of ['fblogin', 'fblogin.config']) {
        expect(await plain.call({ method, access_token: 'EAAx' })).toEqual({
          statusCode: 503,
          body: { status: 1, message: notSetUp },
        });
      }
    } finally {
      await plain.close();
    }
  });
});
