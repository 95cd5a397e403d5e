import { html, nothing, render } from 'lit-html';
import { backHeader } from '../core/back_header';
import { consumed } from '../core/menu_button';
import type { PageParts } from '../core/pages';
import type { SettingName, SettingsObject, SettingValues } from '../core/settings';
import { allowHint, type PushOutcome } from '../notifications/push_registrar';

/** The device's push registration, as the "Notifications" switch drives it. */
export interface NotificationSwitch {
  turn(on: boolean): Promise<PushOutcome>;
  /** What the last registration or removal of this session came to; null before any. */
  state(): PushOutcome | null;
}

export interface SettingsScreenDeps {
  settings(): SettingsObject;
  notifications: NotificationSwitch;
  terms(): void;
  version: string;
  back(): void;
}

const rowChoices = ['25', '50', '100'] as const;

const switches: ReadonlyArray<{ name: Exclude<SettingName, 'rows'>; label: string }> = [
  { name: 'notif', label: 'Notifications' },
  { name: 'phone', label: 'Access your contact list' },
  { name: 'gps', label: 'Use location' },
];

/**
 * Screen `settings`: the switches and the rows choice, each change stored at once. The
 * "Notifications" switch shows what holds: while the device is being registered it is on and
 * waiting; a failed registration turns it off again with the reason under it.
 */
export class SettingsScreen {
  private content: HTMLElement | null = null;
  private values: SettingValues = { notif: 'Y', phone: 'Y', gps: 'Y', rows: '25' };
  private pushError = '';
  private pushBusy = false;
  /** Only the outcome of the latest change of the switch is shown. */
  private pushTurn = 0;

  constructor(private readonly deps: SettingsScreenDeps) {}

  mount({ page, header, content }: PageParts): void {
    page.classList.add('dv-settings-page');
    this.content = content;
    this.values = this.deps.settings().get();
    // The switch shows what holds: on only when the last registration did not fail.
    const last = this.deps.notifications.state();
    this.pushError = last?.error ?? '';
    if (last && !last.on) this.values = { ...this.values, notif: 'N' };
    this.pushBusy = false;
    // Back goes one step back and leaves the hand-over keys: the chat window may be below.
    render(
      backHeader(() => this.deps.back(), 'Settings'),
      header,
    );
    const back = header.querySelector('.dv-back-arrow');
    back?.setAttribute('id', 'settings_back');
    this.draw();
  }

  private change(name: SettingName, value: string): void {
    this.deps.settings().set(name, value);
    this.values = { ...this.values, [name]: value };
    if (name === 'notif') void this.turnPush(value === 'Y');
    this.draw();
  }

  private async turnPush(on: boolean): Promise<void> {
    const turn = ++this.pushTurn;
    this.pushBusy = true;
    this.pushError = '';
    this.draw();
    const outcome = await this.deps.notifications.turn(on).catch(
      (error: unknown): PushOutcome => ({
        on: false,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
    if (turn !== this.pushTurn) return;
    this.pushBusy = false;
    this.pushError = outcome.error ?? '';
    // Nothing registered: the switch and the stored setting say so, until the user tries again.
    if (on && !outcome.on) {
      this.deps.settings().set('notif', 'N');
      this.values = { ...this.values, notif: 'N' };
    }
    this.draw();
  }

  private draw(): void {
    if (!this.content) return;
    const { values } = this;
    // With the switch on, or as the hint to turn it on, the text only informs; otherwise it says why
    // nothing is registered.
    const informs = values.notif === 'Y' || this.pushError === allowHint;
    const noteClass = informs ? 'dv-setting-note' : 'dv-setting-error';
    render(
      html`<ul class="dv-settings">
        ${switches.map(
          ({ name, label }) => html`<li class="dv-setting">
            <label class="dv-switch-row" for="settings_${name}">
              <span class="dv-setting-label">${label}</span>
              <input
                type="checkbox"
                role="switch"
                class="dv-switch"
                id="settings_${name}"
                .checked=${values[name] === 'Y'}
                aria-busy=${name === 'notif' && this.pushBusy ? 'true' : 'false'}
                @change=${(event: Event) =>
                  this.change(name, (event.target as HTMLInputElement).checked ? 'Y' : 'N')}
              />
            </label>
            ${
              name === 'notif' && this.pushError
                ? html`<p id="settings_notif_error" class=${noteClass} role="status">${this.pushError}</p>`
                : nothing
            }
          </li>`,
        )}
        <li class="dv-setting">
          <p class="dv-setting-label" id="settings_rows_label">Number of rows load per page in search </p>
          <div class="dv-rows-group" role="radiogroup" aria-labelledby="settings_rows_label">
            ${rowChoices.map(
              (choice) => html`<label class="dv-rows-choice">
                <input
                  class="dv-rows-input"
                  type="radio"
                  name="settings_rows"
                  id="settings_rows_${choice}"
                  value=${choice}
                  .checked=${values.rows === choice}
                  @change=${() => this.change('rows', choice)}
                />
                <span>${choice}</span>
              </label>`,
            )}
          </div>
        </li>
        <li class="dv-setting">
          <a href="#" id="settings_tos" class="dv-setting-link" @click=${consumed(() => this.deps.terms())}
            >Term of Service & Privacy Policy</a
          >
        </li>
        <li class="dv-setting dv-setting-version">
          <span class="dv-setting-label">Version</span>
          <span id="settings_version">${this.deps.version}</span>
        </li>
      </ul>`,
      this.content,
    );
  }
}
