/*
 * Keeps the search form's values in fields of its own and hands them over as an ordered list of
 * name and value pairs when the user searches. The constructor puts the panel into the page once,
 * closed, and `show` and `close` only switch its state. Typing stores values without drawing;
 * releasing a key, choosing a country or calling `clear` renders the form again from those fields.
 * Countries are pushed in through `fillCountries`, while states are read from `deps.states()` on
 * each draw.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Country, CountryStateList, StateRecord } from '../lists/country_state';
import { type PanelFields, panelFieldNames } from './search';

/**
 * The order here is the order on screen; the order sent comes from `panelFieldNames`. `as const`
 * keeps the names as literals, from which `TextField` is derived, so a new entry also needs a
 * value in `emptyValues`.
 */
const textFields = [
  ['searchFormName', 'Full Name'],
  ['searchFormEmail', 'Email'],
  ['searchFormPhone', 'Number Phone'],
  ['searchFormCompany', 'Company'],
  ['searchFormAddress', 'Address'],
  ['searchFormCity', 'City'],
  ['searchFormZip', 'Zip code'],
] as const;

type TextField = (typeof textFields)[number][0];

/** "Choice": any country. */
const anyCountry = '000';

export interface SearchPanelDeps {
  doc: Document;
  states(): Pick<CountryStateList, 'data'>;
  /** The panel's Search button or the keyboard's submit key. */
  search(fields: PanelFields): void;
}

/** The search panel: a form that slides in from the right over the directory's screens. */
export class SearchPanel {
  private readonly host: HTMLElement;
  private open = false;
  private values: Record<TextField, string> = emptyValues();
  private countries: Country[] = [];
  /**
   * The country `clear` goes back to; `country` is the one chosen at the moment.
   */
  private preselected = anyCountry;
  private country = anyCountry;
  private state = '';
  private enabled = false;

  constructor(private readonly deps: SearchPanelDeps) {
    this.host = deps.doc.createElement('div');
    this.host.id = 'search_panel_host';
    deps.doc.body.append(this.host);
    this.draw();
  }

  get isOpen(): boolean {
    return this.open;
  }

  show(): void {
    this.open = true;
    this.draw();
  }

  /**
   * Tells whether the panel was open, so a caller can see if the call changed anything.
   */
  close(): boolean {
    const was = this.open;
    this.open = false;
    this.draw();
    return was;
  }

  /** Empty fields, the preselected country and all its states. */
  clear(): void {
    this.values = emptyValues();
    this.country = this.preselected;
    this.state = '';
    this.draw();
  }

  /** The country list's arrival counts as a change of country. */
  readonly fillCountries = (countries: Country[], preselected: string): void => {
    this.countries = countries;
    // A code not in the list falls back to "Choice", since the select would have no option to show
    // for it.
    this.preselected = countries.some((country) => country.id_country === preselected)
      ? preselected
      : anyCountry;
    // Going through `chooseCountry` also resets the state and enables the Search button. It
    // replaces a country the user picked before the list came.
    this.chooseCountry(this.preselected);
  };

  /**
   * All nine fields are returned, blank ones included, with outer spaces cut: " Ana " goes out as
   * "Ana". An untouched country is sent as '000' and an open choice of state as ''.
   */
  fields(): PanelFields {
    const values: Record<(typeof panelFieldNames)[number], string> = {
      ...this.values,
      searchFormCountry: this.country,
      searchFormState: this.state,
    };
    return panelFieldNames.map((name) => [name, values[name].trim()] as const);
  }

  private chooseCountry(code: string): void {
    this.country = code;
    // The state belongs to the country left behind, so it falls back to "-All states-" before the
    // new list is drawn.
    this.state = '';
    this.enabled = true;
    this.draw();
  }

  /**
   * Filters the whole list anew on each draw, so states that load later appear with the next draw
   * and not by themselves.
   */
  private statesOf(code: string): StateRecord[] {
    return this.deps.states().data.filter((record) => record.idcountry === code);
  }

  private submit(event: Event): void {
    // Stops the browser from loading a new page on submit. On the Enter key it also cancels the
    // form's own submit, so one press searches once.
    event.preventDefault();
    this.deps.search(this.fields());
  }

  /** The submit key searches even while the button is disabled, which would block a form's own submit. */
  private key(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.submit(event);
  }

  private draw(): void {
    // Stores the text without a draw, as the input already shows it.
    const typed = (name: TextField) => (event: Event) => {
      const value = (event.target as HTMLInputElement).value;
      this.values = { ...this.values, [name]: value };
    };
    // Input events come before keyup, so the value tested here already includes the key just
    // released.
    const released = (name: TextField) => () => {
      this.enabled = this.values[name] !== '';
      this.draw();
    };
    // The form stays in the page while closed and only changes classes, so it can slide and keeps
    // what was typed. `inert` keeps the focus out of it meanwhile.
    render(
      html`<div class="dv-panel-shade ${this.open ? 'dv-open' : ''}" @click=${() => this.close()}></div>
        <aside id="search_panel" class="dv-search-panel ${this.open ? 'dv-open' : ''}" aria-hidden=${this.open ? 'false' : 'true'} ?inert=${!this.open}>
          <form id="search_form" class="dv-search-form" @submit=${(event: Event) => this.submit(event)}>
            ${textFields.map(
              ([name, placeholder]) =>
                html`<input
                  id=${name}
                  name=${name}
                  class="dv-search-input"
                  type=${name === 'searchFormEmail' ? 'email' : name === 'searchFormPhone' ? 'tel' : 'text'}
                  placeholder=${placeholder}
                  autocomplete="off"
                  enterkeyhint="search"
                  @keydown=${(event: KeyboardEvent) => this.key(event)}
                  .value=${this.values[name]}
                  @input=${typed(name)}
                  @keyup=${released(name)}
                />`,
            )}
            <label class="dv-search-label" for="searchFormCountry">Country</label>
            <select id="searchFormCountry" class="dv-search-input" @change=${(event: Event) => this.chooseCountry((event.target as HTMLSelectElement).value)}>
              <option value=${anyCountry} ?selected=${this.country === anyCountry}>Choice</option>
              ${repeat(
                this.countries,
                (country) => country.id_country,
                (country) =>
                  html`<option value=${country.id_country} ?selected=${this.country === country.id_country}>${country.name}</option>`,
              )}
            </select>
            <label class="dv-search-label" for="searchFormState">States</label>
            <select id="searchFormState" class="dv-search-input" @change=${(event: Event) => {
              this.state = (event.target as HTMLSelectElement).value;
            }}>
              <option value="" ?selected=${this.state === ''}>-All states-</option>
              ${repeat(
                this.statesOf(this.country),
                (record) => record.initial,
                (record) =>
                  html`<option value=${record.initial} ?selected=${this.state === record.initial}>${record.name}</option>`,
              )}
            </select>
            <button type="button" id="search_button" class="dv-text-button dv-search-button" ?disabled=${!this.enabled} @click=${(event: Event) => this.submit(event)}>Search</button>
          </form>
        </aside>`,
      this.host,
    );
  }
}

/**
 * Builds a new object on each call, so clearing the panel never touches values handed out before.
 */
const emptyValues = (): Record<TextField, string> => ({
  searchFormName: '',
  searchFormEmail: '',
  searchFormPhone: '',
  searchFormCompany: '',
  searchFormAddress: '',
  searchFormCity: '',
  searchFormZip: '',
});
