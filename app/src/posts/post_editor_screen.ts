/*
 * Draws the text step of the post editor and keeps what the user types until it is handed to the
 * pictures step. `mount` restores earlier values from the store and draws; input events then go
 * through `set`, and the Next button checks the values, writes them under `frm_post` and calls
 * `deps.next`. The rules for fields, checks and stored formats come from `post_form`, so this
 * class holds only the current values and whether the property group is visible. `mount` has to
 * run before anything can be drawn, because it supplies the page parts.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { PageParts } from '../core/pages';
import type { PlatformFacade } from '../core/platform_facade';
import type { StateRecord } from '../lists/country_state';
import {
  badNumbers,
  type EditorField,
  editorFields,
  emptyForm,
  type FieldName,
  type FormValues,
  formFromPairs,
  formFromRecord,
  formPairs,
  missingFields,
  numbersText,
  readFormPairs,
  readPostRecord,
  requiredText,
  showsPropertyGroup,
} from './post_form';
import { typeOptions } from './post_types_choice';

export interface PostEditorDeps {
  store: KeyValues;
  facade: Pick<PlatformFacade, 'alert'>;
  /** The country and state lists; the State choice lists the states of the US. */
  states(): readonly StateRecord[];
  /** Tells the screen each time the lists arrive; gives back how to stop listening. */
  onListsLoaded(listener: () => void): () => void;
  back(): void;
  next(): void;
}

const usStates = (states: readonly StateRecord[]) => states.filter((record) => record.idcountry === 'US');

/** Screen `post_new`: the post's text fields, for a new post or the one under `data_post`. */
export class PostEditorScreen {
  private values: FormValues = emptyForm();
  /**
   * Starts hidden even though `showsPropertyGroup('')` is true: an untouched new form shows the
   * group only once a type is picked or a form is restored.
   */
  private propertyShown = false;
  private parts: PageParts | null = null;

  constructor(private readonly deps: PostEditorDeps) {}

  mount(parts: PageParts): void {
    this.parts = parts;
    parts.page.classList.add('dv-post-editor');
    // Back from the pictures, the editor shows what was typed, not the stored post again.
    const typed = readFormPairs(this.deps.store.read('frm_post'));
    const record = readPostRecord(this.deps.store.read('data_post'));
    if (typed) this.values = formFromPairs(typed);
    else if (record) this.values = formFromRecord(record);
    if (typed || record) this.propertyShown = showsPropertyGroup(this.values.new_post_type_id);
    // Runs after the values are restored, so a state the user chose earlier is kept, and before
    // the first draw.
    this.chooseFirstState();
    const stop = this.deps.onListsLoaded(() => {
      // Nothing tells this class that its page was left, so the listener takes itself off at the
      // first arrival after the page is out of the document.
      if (!parts.page.isConnected) return stop();
      this.chooseFirstState();
      this.draw();
    });
    this.draw();
  }

  /** The first state is chosen until the user picks another. */
  private chooseFirstState(): void {
    // A select with no selected option displays its first one anyway. Without this step the user
    // would see a state while the value stayed empty and Next reported a missing field. With no
    // lists yet the value stays empty, and the next arrival tries again.
    if (this.values.new_post_state) return;
    this.values.new_post_state = usStates(this.deps.states())[0]?.initial ?? '';
  }

  private set(name: FieldName, value: string): void {
    this.values = { ...this.values, [name]: value };
    // Only the type changes what is visible. For other fields the control already shows the typed
    // text, so no redraw is needed.
    if (name === 'new_post_type_id') {
      this.propertyShown = showsPropertyGroup(value);
      this.draw();
    }
  }

  private next(): void {
    const { store, facade } = this.deps;
    // Empty fields are reported before malformed ones, because `badNumbers` passes over empty
    // values. For a service (7) neither check looks at the property fields, so a leftover "1.5"
    // bathrooms does not block Next.
    if (missingFields(this.values).length > 0) {
      facade.alert(requiredText, undefined, 'Warning', 'Ok');
      return;
    }
    if (badNumbers(this.values).length > 0) {
      facade.alert(numbersText, undefined, 'Warning', 'Ok');
      return;
    }
    // Must be stored before moving on: these pairs are the form content handed to the next step,
    // and `mount` reads them again when the user comes back.
    store.write('frm_post', JSON.stringify(formPairs(this.values)));
    this.deps.next();
  }

  private draw(): void {
    const { parts } = this;
    if (!parts) return;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="post_new_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.deps.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">New post</h1>
      </div>`,
      parts.header,
    );
    // Pressing Enter in a text field could submit the form and reload the page, so the default
    // action is stopped.
    render(
      html`<form id="post_new_form" class="dv-form dv-post-form" @submit=${(event: Event) => event.preventDefault()}>
        ${editorFields.map((field) => this.fieldView(field))}
      </form>`,
      parts.content,
    );
    render(
      html`<button type="button" id="post_new_next" class="dv-wide-button" @click=${() => this.next()}>Next</button>`,
      parts.footer,
    );
  }

  private fieldView(field: EditorField) {
    const { name } = field;
    const value = this.values[name];
    // The cast only satisfies the type checker; selects and textareas have the same `value`
    // property.
    const typed = (event: Event) => this.set(name, (event.target as HTMLInputElement).value);
    const control = () => {
      switch (field.entry) {
        case 'state':
          return html`<select id=${name} name=${name} @change=${typed}>
            ${repeat(
              usStates(this.deps.states()),
              (record) => record.initial,
              (record) =>
                html`<option value=${record.initial} ?selected=${record.initial === value}>${record.name}</option>`,
            )}
          </select>`;
        case 'type':
          return html`<select id=${name} name=${name} @change=${typed}>
            <option value="" ?selected=${value === ''}>Choose...</option>
            ${typeOptions(value)}
          </select>`;
        case 'lines':
          return html`<textarea id=${name} name=${name} rows="5" maxlength=${field.maxLength ?? 10000} .value=${value} @input=${typed}></textarea>`;
        case 'number':
        case 'price':
          // A text input keeps whatever was typed, so `badNumbers` can judge it. A number input
          // would report unreadable text as empty, and the user would be told the field is
          // missing.
          return html`<input id=${name} name=${name} type="text" inputmode=${field.entry === 'price' ? 'decimal' : 'numeric'}
            autocomplete="off" .value=${value} @input=${typed} />`;
        default:
          return html`<input id=${name} name=${name} type="text" maxlength=${field.maxLength ?? 100} autocomplete="off"
            .value=${value} @input=${typed} />`;
      }
    };
    // Hiding leaves the values alone: changing the type from 1 to 8 and back shows the typed
    // bedrooms again. It is `formPairs` that blanks them for a service or an event.
    return html`<label class="dv-field ${field.property ? 'dv-post-property' : ''}" ?hidden=${field.property && !this.propertyShown}>
      ${field.label}
      ${control()}
    </label>`;
  }
}
