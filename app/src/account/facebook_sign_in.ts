import { succeeded } from '../api/client';
import type { App } from '../core/app';
import type { OAuthOutcome, OAuthRequest } from '../core/oauth_popup';
import { type KeepSessionDeps, keepSession } from './keep_session';

export const facebookNotSetUpText = 'Facebook sign-in is not set up on this server.';
export const facebookUnreachableText =
  'The server could not be reached, so you are not signed in. Please check your connection and try again.';
export const facebookFailedText = 'Facebook login failed. Please try again.';
const loadingText = 'Loading environment...';

interface FacebookDeps extends KeepSessionDeps {
  checkPreAuth(app: App): void;
  /** Our own return screen of the browser's sign-in. */
  redirectUri(): string;
}

/**
 * `fbLogin`, run inside the tap on "Log in with Facebook": the provider's sign-in (the phone's, or
 * the browser's redirect), then `fblogin` with what it gave, which the server checks with the
 * provider itself. The photos follow the sign-in: a photo that cannot be fetched leaves the
 * default one, and holds nothing back.
 */
export function fbLogin(deps: FacebookDeps): void {
  const { app } = deps;
  const { api, facade, loading, log } = app.services;
  let refusal: string | undefined;
  const settings: Promise<OAuthRequest | null> = api.call('fblogin.config', {}).then(
    (reply) => {
      if (succeeded(reply)) {
        const { app_id, dialog_url, scope } = reply.data;
        return { appId: app_id, dialogUrl: dialog_url, scope, redirectUri: deps.redirectUri() };
      }
      refusal = reply.message;
      return null;
    },
    () => {
      refusal = facebookUnreachableText;
      return null;
    },
  );
  const outcome = facade.facebookSignIn(settings);
  loading.show(loadingText);
  void outcome.then((result) => {
    const fields = fieldsOf(result);
    if (fields) return send(deps, fields);
    loading.hide();
    if (result.kind === 'unavailable') facade.alert(refusal ?? facebookNotSetUpText);
    else if (result.kind === 'failed') facade.alert(`Facebook login failed: ${result.error}`);
    else log('Facebook sign-in cancelled');
  });
}

function fieldsOf(result: OAuthOutcome): Record<string, string> | null {
  if (result.kind === 'token') return { access_token: result.accessToken };
  if (result.kind === 'code')
    return { code: result.code, code_verifier: result.codeVerifier, redirect_uri: result.redirectUri };
  return null;
}

function send(deps: FacebookDeps, fields: Record<string, string>): void {
  const { app } = deps;
  const { api, facade, loading, store, pages } = app.services;
  void api
    .call('fblogin', { ...fields, timestamp: String(Math.round(app.services.clock.now() / 1000)) })
    .then(
      (reply) => {
        // Only a success that names the user makes a session.
        if (!succeeded(reply) || !reply.data.id) {
          loading.hide();
          facade.alert((succeeded(reply) ? undefined : reply.message) ?? facebookFailedText);
          return;
        }
        const { data } = reply;
        keepSession(deps, { ...data }, data.pwd, { me: null, me_thumb: null }, () => {
          store.write('fb_acc', '1');
          fetchPhotos(deps, data.photo, data.thumb_photo);
          if (data.status === 'new') {
            loading.hide();
            pages.startOver('occ_list');
          } else deps.checkPreAuth(app);
        });
      },
      () => {
        loading.hide();
        facade.alert(facebookUnreachableText);
      },
    );
}

/** The photo and its thumbnail as data, each stored when it comes; a failure keeps the default. */
function fetchPhotos(deps: FacebookDeps, photo: string, thumb: string): void {
  const { api, store, log } = deps.app.services;
  const fetchOne = (address: string, key: 'me' | 'me_thumb') => {
    if (!address) return;
    void api.call('toBase64', { URL_file: address }).then(
      (reply) => {
        if (!succeeded(reply) || !reply.data) return log(`toBase64: no picture for ${key}`);
        store.write(key, reply.data);
        if (key === 'me') deps.showPhoto(reply.data);
      },
      () => {},
    );
  };
  fetchOne(photo, 'me');
  fetchOne(thumb, 'me_thumb');
}
