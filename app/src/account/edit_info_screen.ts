/*
 * Shows, loads and saves the signed-in user's profile form. The values sit in one form object:
 * input handlers write into it, setForm() replaces it as a whole, and draw() renders the page from
 * it. mount() has to run before anything is visible; open() loads fresh values, entered() only
 * redraws those already there, and clear() empties them. save() builds the request, signs in first
 * when in recovery mode, and ends in saved() or failed(), which both release the Save button. The
 * phone number is the exception: its text lives in a separate field and is fetched when saving.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { succeeded } from '../api/client';
import type { Account, App } from '../core/app';
import { backMark } from '../core/icons';
import { menuButton } from '../core/menu_button';
import { pictureSource } from '../core/picture';
import type { CountryStateList } from '../lists/country_state';
import type { OccupationsCollection } from '../lists/occupations';
import type { AccountField } from './account_records';
import { createPhoneField, type PhoneField } from './phone_field';
import {
  chooseCountry,
  emptyForm,
  formFromAccount,
  formFromProfile,
  freeStateMax,
  occupationRequiredText,
  type ProfileFormValues,
  profileRequest,
  profileTextFields,
  recoveryFields,
  statesOf,
} from './profile_form';
import type { SessionToken } from './session_token';

export const savedText = 'Data was successfully saved.';
export const saveUnreachableText =
  'Your changes were not saved: the server could not be reached. Please check your connection and try again.';
/**
 * Used when a refusal brings no message of its own, for the recovery sign-in as well as for the
 * save.
 */
const saveRefusedText = 'Your changes were not saved. Please try again.';
const choosePlaceholder = 'Choose one';

/**
 * lists() is called anew wherever the lists are needed, not kept, because they may still be empty
 * when the screen is first drawn.
 */
export interface EditInfoDeps {
  app: App;
  /** The occupations collection and the country and state lists the session loaded. */
  lists(): { occupations: OccupationsCollection; countryStates: CountryStateList };
  /** Tells the listener when those lists arrive, which may be after the form was drawn. */
  listsLoaded?(listener: () => void): void;
  /**
   * Writes one column of the device's account record. A rejection is logged and does not hold up
   * the other columns.
   */
  accounts: { updtField(column: AccountField, value: unknown): Promise<void> };
  session: SessionToken;
  /** The front page's header: the name and location after a save. */
  frontPage: { buildProfile(account: Account): void };
  menu: { show(anchor?: Element): void };
}

/**
 * Screen `editInfo`: the own directory entry, loaded from the server (from the device's account
 * record in recovery mode) and saved with `updt.account`. The screen is kept, and so is what the
 * form holds: a visit to the avatar editor comes back to the user's own choices.
 */
export class EditInfoScreen {
  /**
   * Changed in place by the input handlers. Those hold the object of the last draw, so code that
   * replaces it must draw again, as setForm() does, or typing would go into the old one.
   */
  private form: ProfileFormValues = emptyForm();
  /**
   * Set from the start of a save until saved(), failed() or clear(); a second save is turned away
   * meanwhile.
   */
  private saving = false;
  /** Fields are disabled while the occupation options are rebuilt. */
  private rebuilding = false;
  private occupationsOpen = false;
  /**
   * Empty means that the default avatar is shown.
   */
  private photo = '';
  /**
   * This and the footer are null until mount(), and draw() returns without doing anything while
   * they are.
   */
  private content: HTMLElement | null = null;
  private footer: HTMLElement | null = null;
  /**
   * Holds the number as typed; form.text.phone does not follow the typing and catches up in
   * save().
   */
  private phone: PhoneField | null = null;
  /** Counts openings, so a late profile reply does not overwrite a newer opening's form. */
  private opening = 0;

  /** A profile loaded before the country lists came: its place is chosen again once they do. */
  private placeWithoutLists: { country: string; state: string; state2: string } | null = null;

  constructor(private readonly deps: EditInfoDeps) {
    // The lists may arrive before mount(). The form values can be settled even then, because only
    // the drawing needs the page.
    deps.listsLoaded?.(() => this.listsArrived());
  }

  private listsArrived(): void {
    const place = this.placeWithoutLists;
    const { countryStates } = this.deps.lists();
    // While the list is still empty, the remembered place is kept for a later call. Example: a
    // profile with CA and ON came first; once the lists are in, chooseCountry() is given both, and
    // ON is selected instead of Canada's first state AB.
    if (place && countryStates.data.length > 0) {
      this.placeWithoutLists = null;
      // Only while the user has not chosen another country meanwhile.
      if (this.form.country === place.country) chooseCountry(this.form, countryStates, place.country, place);
    }
    this.draw();
  }

  private get services() {
    return this.deps.app.services;
  }

  mount(parts: { header: HTMLElement; content: HTMLElement; footer: HTMLElement }): void {
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="editinfo_back" class="dv-icon-button dv-back-arrow" aria-label="Back"
          @click=${() => this.deps.app.onBackKeyDown()}>${backMark()}</button>
        ${menuButton('editinfo_menu', (anchor) => this.deps.menu.show(anchor))}
        <h1 class="dv-toolbar-title">Edit Profile</h1>
      </div>`,
      parts.header,
    );
    this.content = parts.content;
    this.footer = parts.footer;
    // The order counts: this first draw creates the phone box, only then can the phone field be
    // built inside it, and set() hands it the number the form already holds.
    this.draw();
    const box = parts.content.querySelector('#editinfo_phone_box') as HTMLElement;
    this.phone = createPhoneField(box, {
      id: 'editinfo_phone',
      maxLength: 15,
      example: true,
      log: this.services.log,
    });
    this.phone.set(this.form.text.phone, this.form.country);
  }

  /** Opening the form from the menu (or the recovery question): a fresh load. */
  open(): void {
    const { store, api } = this.services;
    // Makes the replies of earlier openings stale. If two openings got 1 and 2 and the first reply
    // comes in last, it compares 1 with 2 and is dropped.
    const opening = ++this.opening;
    this.occupationsOpen = false;
    this.showPhoto();
    // No request goes out in recovery mode, since the server does not know this account; the
    // number raised above still shuts out a reply from an earlier opening.
    if (store.read('recovery') === 'true') {
      this.setForm(formFromAccount(this.deps.app.account));
      return;
    }
    void api.call('readuser.edit', { userID: store.read('ID') ?? '' }).then(
      (reply) => {
        if (opening !== this.opening) return;
        // A refusal is only logged: the form keeps the values it had, and no alert is shown.
        if (!succeeded(reply)) {
          this.services.log(`readuser.edit: ${reply.message ?? 'refused'}`);
          return;
        }
        const { countryStates } = this.deps.lists();
        const { country, state, state2 } = reply.data;
        // A column that is not a string, such as null, counts as empty.
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        // Without the lists a state cannot be matched to its country, so the three values are set
        // aside for listsArrived(). A reply that finds the lists in place clears whatever an
        // earlier one set aside.
        this.placeWithoutLists =
          countryStates.data.length === 0
            ? { country: text(country), state: text(state), state2: text(state2) }
            : null;
        this.setForm(formFromProfile({ data: reply.data, occupationIds: reply.extra.ids }, countryStates));
      },
      // The form opens with the values it had; the client logs why.
      () => {},
    );
  }

  /** Entering the screen from another one: the occupation options are rebuilt from the collection. */
  entered(): void {
    // Both draws run in one go, so the browser paints just the result of the second. The form
    // values are not touched, which is what keeps unsaved choices after a visit to the avatar
    // editor.
    this.rebuilding = true;
    this.draw();
    this.rebuilding = false;
    this.draw();
  }

  /** Forgets the signed-in user's entry, so the next user of the device starts from an empty form. */
  clear(): void {
    // A profile request still under way belongs to the user who is leaving. The raised number
    // makes open() drop its reply instead of filling the emptied form with it.
    this.opening++;
    this.occupationsOpen = false;
    this.setSaving(false);
    this.setForm(emptyForm());
    this.photo = '';
    this.draw();
  }

  /**
   * Reads the picture from the store, so a change of `me` appears on the form only once this is
   * called again.
   */
  showPhoto(): void {
    const { app } = this.deps;
    this.photo = pictureSource(this.services.store.read('me'), app.URL_API, app.defaultAvatar);
    this.draw();
  }

  private setForm(form: ProfileFormValues): void {
    this.form = form;
    // draw() does not set the phone number, so the field gets it separately, together with the
    // country. Before mount() there is no field yet, and mount() does this step itself.
    this.phone?.set(form.text.phone, form.country);
    this.draw();
  }

  private pickPhoto(): void {
    const { facade, loading, store, pages, log } = this.services;
    facade.getPictures(
      (pictures) => {
        loading.hide();
        // An empty list means that nothing was picked, and the user stays on the form.
        if (pictures.length === 0) return;
        // Stored before the page changes, so the picture is already there when the editor opens.
        store.write('picked_pic', pictures[0]);
        pages.showPage('editAvatar', { history: true });
      },
      (error) => {
        loading.hide();
        log(`picture picker: ${String(error)}`);
      },
      { maximumImagesCount: 1, width: 400, height: 400 },
    );
  }

  private changeCountry(country: string): void {
    // No earlier place is passed along, unlike in listsArrived(), so the state starts anew: Canada
    // gives AB, Uruguay an empty free text.
    chooseCountry(this.form, this.deps.lists().countryStates, country);
    this.draw();
  }

  private toggleOccupation(id: string, chosen: boolean): void {
    // Taking the id out first keeps it from being held twice: with 9 and 2 held, ticking 9 gives
    // 2, 9. This order does not reach the server, since the request follows the occupations list.
    const rest = this.form.occupations.filter((value) => value !== id);
    this.form.occupations = chosen ? [...rest, id] : rest;
    this.draw();
  }

  save(): void {
    // The form's submit event leads here as well as the button, so disabling the button would not
    // be enough to hold off a second save.
    if (this.saving) return;
    const { facade, loading, store } = this.services;
    this.form.text.phone = this.phone?.value() ?? this.form.text.phone;
    const { occupations, countryStates } = this.deps.lists();
    // Built before anything is sent, so what is typed during the save is not part of it, and
    // saved() later stores these same fields. The ids are passed in list order, which decides the
    // order sent: 2 and then 4 chosen goes out as 4, 2.
    const request = profileRequest(
      this.form,
      countryStates,
      occupations.data.map((record) => record.occupation_id),
    );
    if (request.occupations.length === 0) {
      facade.alert(occupationRequiredText, undefined, 'Warning', 'Ok');
      return;
    }
    this.setSaving(true);
    loading.show();
    // Read once, so that the sign-in and the extra recovery fields of the save go together even if
    // the key changes in between.
    const recovering = store.read('recovery') === 'true';
    const signedIn = recovering ? this.signInForRecovery() : Promise.resolve(true);
    void signedIn.then((ready) => {
      // Here failed() has already shown the reason and released the button, so nothing is left to
      // do.
      if (!ready) return;
      this.send(request, recovering);
    });
  }

  /**
   * The account the device holds is unknown to the server, and so is its session: recovery signs
   * in again with the chat account's name and password first.
   */
  private signInForRecovery(): Promise<boolean> {
    const { api, store, log } = this.services;
    // Only the name and password are taken from the result, so the time passed in does not matter;
    // send() asks again with the real time.
    const { jid, key } = recoveryFields(this.deps.app.account, 0);
    return api.call('login_chat', { jid, key }).then(
      (reply) => {
        if (!succeeded(reply)) {
          this.failed(reply.message ?? saveRefusedText);
          return false;
        }
        if (reply.data.token) void this.deps.session.set(reply.data.token);
        else log('login_chat: the reply carries no session token');
        // Has to be written before this resolves, because send() reads it for editinfo_ID: with a
        // reply id of 31, a device that held 7 saves as 31. Should the save then fail, recovery
        // mode is still on and the next attempt signs in again.
        store.write('ID', String(reply.data.id));
        return true;
      },
      () => {
        this.failed(saveUnreachableText);
        return false;
      },
    );
  }

  private send(request: ReturnType<typeof profileRequest>, recovering: boolean): void {
    const { api, store, clock } = this.services;
    const fields = {
      ...request.fields,
      'editinfo_occupation[]': request.occupations,
      editinfo_ID: store.read('ID') ?? '',
      ...(recovering ? recoveryFields(this.deps.app.account, clock.now()) : {}),
    };
    // The failure handler is the second argument of then(), so it answers for a failed call only;
    // an error thrown while handling a reply does not bring up the unreachable text.
    void api.call('updt.account', fields).then(
      (reply) => {
        if (!succeeded(reply)) {
          this.failed(reply.message ?? saveRefusedText);
          return;
        }
        this.saved(request.fields, reply.message);
        // This ends recovery mode, after which open() loads from the server again. When the reply
        // has no such field, the mode stays as it is.
        if (reply.recover !== undefined) {
          store.write('ID', String(reply.recover));
          store.write('recovery', 'false');
        }
      },
      () => this.failed(saveUnreachableText),
    );
  }

  /**
   * Carries the new values to the device's record, the account in memory and the front page's
   * header. The record is written without waiting, so the success message does not depend on those
   * writes.
   */
  private saved(fields: Record<string, string>, pending: string | undefined): void {
    const { loading, dialog, log } = this.services;
    const { app, accounts, frontPage } = this.deps;
    const changes: Partial<Record<AccountField, string>> = {
      full_name: fields.editinfo_fullname,
      address: fields.editinfo_address,
    };
    // A new e-mail address counts only once its link is opened: until then the old one stays.
    if (pending === undefined) changes.email = fields.editinfo_email;
    for (const [column, value] of Object.entries(changes) as Array<[AccountField, string]>) {
      accounts.updtField(column, value).catch((error: unknown) => log(`account ${column}: ${String(error)}`));
    }
    // The account has to change before the header is built from it, or the header would show the
    // old name and address.
    if (app.account) {
      Object.assign(app.account, changes);
      frontPage.buildProfile(app.account);
    }
    loading.hide();
    this.setSaving(false);
    dialog.open(pending ? `${savedText} ${pending}` : savedText);
  }

  /**
   * Common end of a refused or unanswered sign-in or save. The form keeps its values, so the user
   * can simply save again.
   */
  private failed(message: string): void {
    this.services.loading.hide();
    this.setSaving(false);
    this.services.facade.alert(message);
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
    this.draw();
  }

  /**
   * Renders from the current fields and lists alone. lit-html updates only what differs, so it can
   * be called after any change, even several times in a row.
   */
  private draw(): void {
    const { content, footer } = this;
    if (!content || !footer) return;
    const disabled = this.rebuilding;
    const { occupations, countryStates } = this.deps.lists();
    const { form } = this;
    // An empty result, as for Uruguay, hides the select and shows the free-text input. Both stay
    // in the page, with one of them visible.
    const states = statesOf(countryStates, form.country);
    const chosen = new Set(form.occupations);
    // The ids are compared as text, since those from the checkboxes are strings. Filtering the
    // list, not the choices, puts the names in list order.
    const chosenNames = occupations.data
      .filter((record) => chosen.has(String(record.occupation_id)))
      .map((record) => record.occupation_name);
    // The phone entry is a box with nothing bound inside, so redraws leave the phone field built
    // there alone. For the others live() compares with what the input shows now. Typing does not
    // redraw, so without it a field drawn empty, then typed in, then cleared would look unchanged
    // to lit-html and keep the typed text.
    const text = (name: (typeof profileTextFields)[number]) =>
      name.name === 'phone'
        ? html`<label class="dv-field"><span>${name.label}</span><div id="editinfo_phone_box" class="dv-phone-box"></div></label>`
        : html`<label class="dv-field">
            <span>${name.label}</span>
            <input id=${`editinfo_${name.name}`} name=${`editinfo_${name.name}`} type=${name.kind}
              maxlength=${name.max} ?disabled=${disabled} .value=${live(form.text[name.name])}
              @input=${(event: Event) => {
                form.text[name.name] = (event.target as HTMLInputElement).value;
              }} />
          </label>`;
    render(
      html`<form class="dv-form dv-edit-form" novalidate @submit=${(event: Event) => {
        event.preventDefault();
        this.save();
      }}>
        <button type="button" id="editinfo_photo_button" class="dv-edit-photo" aria-label="Change photo"
          @click=${() => this.pickPhoto()}>
          <img id="editinfo_photo" src=${this.photo || this.deps.app.defaultAvatar} width="120" height="120" alt="" />
        </button>
        ${profileTextFields.map(text)}
        <label class="dv-field">
          <span>Country</span>
          <select id="editinfo_country" name="editinfo_country" ?disabled=${disabled}
            @focus=${() => this.draw()}
            @change=${(event: Event) => this.changeCountry((event.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${form.country === ''}>Choose one</option>
            ${countryStates.countries.map(
              (country) =>
                html`<option value=${country.id_country} ?selected=${form.country === country.id_country}>${country.name}</option>`,
            )}
          </select>
        </label>
        <label class="dv-field" ?hidden=${states.length > 0}>
          <span>State</span>
          <input id="editinfo_state2" name="editinfo_state2" maxlength=${freeStateMax} ?disabled=${disabled}
            .value=${live(form.state2)}
            @input=${(event: Event) => {
              form.state2 = (event.target as HTMLInputElement).value;
            }} />
        </label>
        <label class="dv-field" ?hidden=${states.length === 0}>
          <span>State</span>
          <select id="editinfo_state" name="editinfo_state" ?disabled=${disabled}
            @change=${(event: Event) => {
              form.state = (event.target as HTMLSelectElement).value;
            }}>
            ${states.map(
              (record) =>
                html`<option value=${record.initial} ?selected=${form.state === record.initial}>${record.name}</option>`,
            )}
          </select>
        </label>
        <div class="dv-field">
          <span>Occupation</span>
          <button type="button" id="editinfo_occupation" class="dv-choice" ?disabled=${disabled}
            aria-expanded=${this.occupationsOpen ? 'true' : 'false'}
            @click=${() => {
              this.occupationsOpen = !this.occupationsOpen;
              this.draw();
            }}>${chosenNames.length > 0 ? chosenNames.join(', ') : choosePlaceholder}</button>
          <div id="editinfo_occupation_list" class="dv-choice-list" ?hidden=${!this.occupationsOpen}>
            ${occupations.data.map((record) => {
              const id = String(record.occupation_id);
              return html`<label class="dv-choice-item">
                <input type="checkbox" name="editinfo_occupation[]" value=${id} ?disabled=${disabled}
                  .checked=${live(chosen.has(id))}
                  @change=${(event: Event) => this.toggleOccupation(id, (event.target as HTMLInputElement).checked)} />
                <span>${record.occupation_name}</span>
              </label>`;
            })}
          </div>
        </div>
      </form>`,
      content,
    );
    // The footer is a container of its own outside the form element, so a click here submits
    // nothing and has to call save() itself.
    render(
      html`<ion-button id="editinfo_save" expand="block" ?disabled=${this.saving || disabled}
        @click=${() => this.save()}>Save</ion-button>`,
      footer,
    );
  }
}
