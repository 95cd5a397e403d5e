import type { App } from '../core/app';
import type { CountryStateList } from '../lists/country_state';
import type { OccupationsCollection } from '../lists/occupations';
import { defineAvatarEditor } from '../media/avatar_editor';
import { createClsphoto } from '../media/clsphoto';
import type { AccountField } from './account_records';
import { EditInfoScreen } from './edit_info_screen';
import type { FrontPage } from './front_page';
import type { SessionToken } from './session_token';

export interface ProfileEditingDeps {
  app: App;
  lists(): { occupations: OccupationsCollection; countryStates: CountryStateList };
  /** Tells the listener when those lists arrive, which may be after the form was drawn. */
  listsLoaded?(listener: () => void): void;
  accounts: { updtField(column: AccountField, value: unknown): Promise<void> };
  session: SessionToken;
  frontPage: Pick<FrontPage, 'buildProfile' | 'showPhoto'>;
  menu: { show(anchor?: Element): void };
  doc: Document;
}

/** The own profile's screens: the form `editInfo` and the photo's editor `editAvatar`. */
export function defineProfileEditing(deps: ProfileEditingDeps): { forget(): void } {
  const { app } = deps;
  const { pages, store, loading, facade, api, log, clock } = app.services;
  const screen = new EditInfoScreen(deps);
  pages.define('editInfo', (parts) => {
    parts.page.classList.add('dv-edit');
    screen.mount(parts);
  });
  pages.onBeforeShow((coming, leaving) => {
    if (coming !== 'editInfo') return;
    // Back from the avatar editor the form keeps what the user chose; from elsewhere it loads afresh.
    if (leaving !== 'editAvatar') screen.open();
    screen.entered();
  });

  const photos = createClsphoto({
    api,
    store,
    facade,
    testingOnDesktop: () => app.testing_on_desktop,
    fetch: (input, init) => fetch(input, init),
    now: () => clock.now(),
    log,
  });
  defineAvatarEditor({
    pages,
    store,
    loading,
    photos: {
      upload: async (dataUrl) => {
        const outcome = await photos.upload(dataUrl);
        // The phone keeps a copy of the new photo in the app's folder, as the account's photo.
        if (outcome.stored)
          photos.readNativePhoto(outcome.photo, (file) => {
            deps.accounts
              .updtField('photo', file)
              .catch((error: unknown) => log(`account photo: ${String(error)}`));
          });
        return outcome;
      },
    },
    alert: (message) => facade.alert(message),
    menu: deps.menu,
    showPhoto: (value) => {
      deps.frontPage.showPhoto(value);
      screen.showPhoto();
    },
    origin: deps.doc.defaultView?.location.origin ?? '',
    log,
  });
  return {
    // The next user of the device starts from an empty form.
    forget: () => screen.clear(),
  };
}
