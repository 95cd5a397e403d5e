/*
 * Shows one person's profile and lets the user mail, call, open the web site, block, invite or
 * claim. The constructor takes the person's id, chat address and origin from hand-over keys in the
 * store; `mount` draws an empty frame at once and then loads. The server's reply and the phone
 * parser together fill the state that `draw` renders. Handlers change that state and must call
 * `draw` themselves, since nothing watches the fields. Going back removes the hand-over keys, so
 * the values needed later are kept in the instance.
 */
import { html, render } from 'lit-html';
import { type ApiClient, succeeded } from '../api/client';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { PlatformFacade } from '../core/platform_facade';
import type { CountryStateList } from '../lists/country_state';
import type { PhoneParser } from '../lists/phone_numbers';
import type { Blocking } from './blocking';
import {
  claimMessage,
  claimTitle,
  offersClaim,
  type ProfileRecord,
  profilePlace,
  webAddress,
} from './profile_fields';
import { usPhone } from './result_rows';

export interface ProfileScreenDeps {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  facade: Pick<PlatformFacade, 'alert' | 'confirm' | 'openBrowser' | 'dial' | 'mail'>;
  /** The chat client's block list; none without a chat account. */
  blocking(): Blocking | null | undefined;
  /**
   * Gets null when the profile has no photo to show, and must still return something usable as an
   * image source.
   */
  picture(value: string | null): string;
  /**
   * May resolve to null; the numbers are then shown as stored.
   */
  phones(): Promise<PhoneParser | null>;
  /** The countries and their states, for the names of the codes a profile stores. */
  places(): Pick<CountryStateList, 'find' | 'countryName'>;
  /** Back to the screen that opened the profile; none known: the back key's way. */
  back(origin: string | null): void;
  /** The choice of own groups to invite this person to. */
  invite(): void;
  log(line: string): void;
}

export const blockedText = 'Blocked';
/**
 * Keyed by the action on offer, not by the present state: a blocked person gets the `unblock`
 * texts.
 */
const blockTexts = {
  block: { question: 'Block this person? They will not be able to chat with you.', button: 'Block' },
  unblock: { question: 'Unblock this person? You will be able to chat again.', button: 'Unblock' },
} as const;
/**
 * Keyed by the action that failed, so each text states the condition that has just been restored.
 */
const refusedTexts = {
  block: 'The chat server did not save the block; this person is not blocked.',
  unblock: 'The chat server did not save the change; this person is still blocked.',
} as const;

/**
 * Each first entry is both a field of the profile and the end of the row's element id, so `offic`
 * gives `view_offic`. `as const` keeps the names literal, which lets them index the profile with
 * type checks.
 */
const phoneRows = [
  ['phone', 'Mobile'],
  ['home', 'Home'],
  ['offic', 'Office'],
  ['fax', 'Fax'],
] as const;
const textRows = [
  ['address', 'Address'],
  ['city', 'City'],
  ['zip', 'Zip Code'],
  ['company', 'Company'],
] as const;

/** Screen `viewProfile`: one person's details ready to use, blocking, and the claim of an unclaimed entry. */
export class ProfileScreen {
  private readonly id: string | null;
  private readonly jid: string | null;
  private readonly origin: string | null;
  /**
   * Null until the server has answered; until then the details draw with blank values and no rows.
   */
  private profile: ProfileRecord | null = null;
  private occupations = '';
  private parse: PhoneParser | null = null;
  /**
   * The state as shown, which may run ahead of the chat server while a change is pending.
   */
  private blocked: boolean;
  /**
   * The question now open, named by the action it would confirm; null when none is open.
   */
  private dialog: 'block' | 'unblock' | null = null;
  private header: HTMLElement | null = null;
  private content: HTMLElement | null = null;

  constructor(private readonly deps: ProfileScreenDeps) {
    const { store } = deps;
    this.id = store.read('viewPro');
    // An empty string becomes null, so that "no chat address" has one form in the checks that
    // follow.
    this.jid = store.read('chat_jid') || null;
    this.origin = store.read('viewOrigen');
    // `isblocked` gives a list position for a blocked person, and that may be 0; hence the test
    // for a number instead of truthiness.
    this.blocked = this.jid !== null && typeof deps.blocking()?.isblocked(this.jid) === 'number';
  }

  /**
   * The first draw comes before the request, so the toolbar with its Back button is there while
   * the profile loads or if loading fails.
   */
  mount(parts: { header: HTMLElement; content: HTMLElement }): void {
    this.header = parts.header;
    this.content = parts.content;
    this.draw();
    this.load();
  }

  /**
   * Without an id there is nothing to ask for, and the empty frame stays. A refusal is shown to
   * the user if it carries a message; a failed request is only logged.
   */
  private load(): void {
    const { deps, id } = this;
    if (!id) {
      deps.log('viewProfile: no profile to show');
      return;
    }
    // Started before the request so that both run side by side instead of one after the other.
    const phones = deps.phones();
    void deps.api.call('readuser.edit', { userID: id }).then(
      (reply) => {
        if (!succeeded(reply)) {
          if (reply.message) deps.facade.alert(reply.message);
          return;
        }
        // The profile is held back until the parser is there, so the numbers appear formatted from
        // their first draw.
        void phones.then((parse) => {
          this.parse = parse;
          this.profile = reply.data;
          this.occupations = reply.extra.names.join(', ');
          this.draw();
        });
      },
      (failure: Error) => deps.log(`readuser.edit: ${failure.message}`),
    );
  }

  /**
   * The keys go before the callback runs, so the next screen does not find this person in the
   * store. The origin is passed from the field because its key is gone by then.
   */
  private back(): void {
    const { store } = this.deps;
    for (const key of ['viewPro', 'viewOrigen', 'chat_jid'] as const) store.remove(key);
    this.deps.back(this.origin);
  }

  /** Whom the invite control invites: only someone with a chat address, and not from the results. */
  private inviteAddress(): string | null {
    if (this.origin === 'listing_resultset') return null;
    // The hand-over address wins. The profile's own address is known only after loading, so the
    // Invite button may first appear with the second draw.
    return this.jid || this.profile?.jid || null;
  }

  private invite(): void {
    const address = this.inviteAddress();
    if (!address) return;
    // The own-groups screen invites the person named by the hand-over key.
    if (this.deps.store.read('chat_jid') !== address) this.deps.store.write('chat_jid', address);
    this.deps.invite();
  }

  /**
   * Renders toolbar and content anew from the fields; lit-html then touches only the parts that
   * changed. Before `mount` has supplied both elements it does nothing.
   */
  private draw(): void {
    const { header, content } = this;
    if (!header || !content) return;
    // Only the hand-over address counts here. A person whose address comes from the profile alone
    // gets an Invite button but no Block button.
    const blocking = this.jid ? this.deps.blocking() : null;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="view_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">Profile</h1>
        <span class="dv-toolbar-gap"></span>
        ${this.blocked ? html`<span id="blocked_marker" class="dv-blocked">${blockedText}</span>` : null}
        ${
          blocking
            ? html`<button type="button" id="block_button" class="dv-text-button" @click=${() => this.openDialog()}>
                ${this.blocked ? 'Unblock' : 'Block'}
              </button>`
            : null
        }
        ${
          this.inviteAddress()
            ? html`<button type="button" id="invite_button" class="dv-text-button" @click=${() => this.invite()}>Invite</button>`
            : null
        }
      </div>`,
      header,
    );
    render(html`${this.details()}${this.dialogView()}`, content);
  }

  private details() {
    const { profile, deps } = this;
    // `full_url` is used only when `has_photo` is exactly 1; a URL beside any other value is
    // ignored.
    const photo = deps.picture(profile?.has_photo === 1 ? profile.full_url : null);
    const value = (text: string | undefined) => (text ?? '').trim();
    // Empty text gives null, which lit-html draws as nothing, so the row vanishes with its label.
    // With `act` the value becomes a button, without it plain text.
    const row = (id: string, label: string, text: string, act?: () => void) =>
      text
        ? html`<li class="dv-detail" id=${id}>
            <span class="dv-detail-label">${label}</span>
            ${
              act
                ? html`<button type="button" class="dv-detail-value dv-detail-action" @click=${act}>${text}</button>`
                : html`<span class="dv-detail-value">${text}</span>`
            }
          </li>`
        : null;
    const web = value(profile?.web);
    // Null for an address that must not be opened; the row then still shows the text, but without
    // an action.
    const webUrl = webAddress(web);
    const email = value(profile?.email);
    const place = profile ? profilePlace(profile, deps.places()) : { country: '', state: '' };
    return html`<div class="dv-profile-view">
      <img id="view_photo" class="dv-profile-photo" src=${photo} alt="" />
      <h2 id="view_name" class="dv-profile-name">${value(profile?.fullname)}</h2>
      <p id="view_occupations" class="dv-profile-occ">${this.occupations}</p>
      <ul class="dv-details">
        ${row('view_email', 'Email', email, () => deps.facade.mail(email))}
        ${row('view_web', 'Web site', web, webUrl ? () => deps.facade.openBrowser(webUrl) : undefined)}
        ${phoneRows.map(([field, label]) => {
          const number = value(profile?.[field]);
          return row(`view_${field}`, label, usPhone(number, profile?.country ?? '', this.parse), () =>
            deps.facade.dial(number),
          );
        })}
        ${textRows.map(([field, label]) => row(`view_${field}`, label, value(profile?.[field])))}
        ${row('view_country', 'Country', place.country)}
        ${row('view_state', 'State', place.state)}
      </ul>
      <div class="dv-profile-links">
        ${
          profile && offersClaim(profile)
            ? html`<button type="button" id="claim_button" class="dv-text-button dv-claim" @click=${() => this.claim(email)}>
                ${claimTitle}
              </button>`
            : null
        }
      </div>
    </div>`;
  }

  /**
   * The handler gets the `dialog` value this question was drawn with, so the confirmed action is
   * the one the user read.
   */
  private dialogView() {
    const { dialog } = this;
    if (!dialog) return null;
    const texts = blockTexts[dialog];
    return html`<div class="dv-modal-shade">
      <div id="block_dialog" class="dv-block-dialog" role="dialog" aria-modal="true">
        <p>${texts.question}</p>
        <div class="dv-block-buttons">
          <button type="button" id="block_cancel" class="dv-text-button" @click=${() => this.closeDialog()}>Cancel</button>
          <button type="button" id="block_confirm" class="dv-text-button dv-danger" @click=${() => this.confirmDialog(dialog)}>
            ${texts.button}
          </button>
        </div>
      </div>
    </div>`;
  }

  /**
   * Offers the opposite of the state shown, so one button serves both directions.
   */
  private openDialog(): void {
    this.dialog = this.blocked ? 'unblock' : 'block';
    this.draw();
  }

  private closeDialog(): void {
    this.dialog = null;
    this.draw();
  }

  /** The marker changes at once; a change the server refuses puts it back and says so. */
  private confirmDialog(action: 'block' | 'unblock'): void {
    // Fetched again because the block list may have gone since the question was drawn; in that
    // case the question just closes and the marker stays as it was.
    const blocking = this.deps.blocking();
    const { jid } = this;
    this.dialog = null;
    if (!blocking || !jid) {
      this.draw();
      return;
    }
    // Kept for the refusal: unblocking a blocked person sets false at once, and a failure puts
    // true back.
    const before = this.blocked;
    this.blocked = action === 'block';
    this.draw();
    const change = action === 'block' ? blocking.block_jid(jid) : blocking.unblock_jid(jid);
    // Success needs no handler, as the screen already shows the new state. On failure the old
    // state is drawn before the alert, so the page agrees with the message.
    change.catch((error: unknown) => {
      this.deps.log(`${action}: ${String(error)}`);
      this.blocked = before;
      this.draw();
      this.deps.facade.alert(refusedTexts[action]);
    });
  }

  /**
   * Asks first and sends only on agreement. The e-mail address is used for the question alone; the
   * request names the entry by its id.
   */
  private claim(email: string): void {
    const { deps, id } = this;
    deps.facade.confirm(
      claimMessage(email),
      (choice) => {
        // Choices count from 1 in the order of the labels, so 2 is Claim; any other value sends
        // nothing.
        if (choice !== 2 || !id) return;
        // For entry 42 claimed by user 7 this sends `me` as 7 and `data` as `["42"]`. The fixed
        // texts in the handlers serve only when the reply brings no message or when the request
        // itself fails.
        void deps.api
          .call('begin.claim', { me: deps.store.read('ID') ?? '', data: JSON.stringify([String(id)]) })
          .then(
            (reply) => {
              deps.facade.alert(
                reply.message ||
                  (succeeded(reply) ? 'We have sent you an email.' : 'The claim could not be started.'),
              );
            },
            () => deps.facade.alert('The claim could not be sent: there is no connection to the server.'),
          );
      },
      claimTitle,
      ['Cancel', 'Claim'],
    );
  }
}
