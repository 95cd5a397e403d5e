/*
 * Lets the user tick occupations and sends the choice to the server before moving on to the
 * session check. A view object holds the loaded list and the set of chosen ids; each toggle
 * changes the set and redraws the content from it. The go button turns the set into an ordered id
 * list and hands it to `save`, which reports a problem, if there is one, and continues either way.
 */
import { html, nothing, render } from 'lit-html';
import { succeeded } from '../api/client';
import type { App } from '../core/app';
import { loadOccupations, type OccupationRecord } from '../lists/occupations';

export const occupationsNotSavedText =
  'Your occupations could not be saved. You can choose them again under "Edit profile".';

/**
 * Ids are kept as text throughout, since a record's id may be a number and a `Set` would treat 4
 * and "4" as different.
 */
interface ChoiceView {
  occupations: OccupationRecord[];
  chosen: Set<string>;
  go(): void;
  toggle(id: string, on: boolean): void;
}

const header = (view: ChoiceView) =>
  html`<div class="dv-toolbar">
    <h1 class="dv-toolbar-title">Occupations</h1>
    <button type="button" id="occ_list_go" class="dv-text-button" @click=${view.go}>Go</button>
  </div>`;

/**
 * Names follow the list, not the taps: Carpenter ticked before Architect still reads "Architect,
 * Carpenter". With nothing chosen the result is empty and the caller shows its prompt instead.
 */
const chosenNames = (view: ChoiceView) =>
  view.occupations
    .filter((record) => view.chosen.has(String(record.occupation_id)))
    .map((record) => record.occupation_name)
    .join(', ');

const content = (view: ChoiceView) =>
  html`<div class="dv-form dv-occ-list">
    <h2 class="dv-occ-heading">We almost done.</h2>
    <p class="dv-form-text">Choose what is your current occupation.</p>
    <p class="dv-form-text dv-tip">*Tips: You can choose multiples.</p>
    <fieldset class="dv-choice">
      <legend>Occupation</legend>
      <p class="dv-choice-summary">${chosenNames(view) || 'Choose '}</p>
      ${
        view.occupations.length === 0
          ? nothing
          : view.occupations.map((record) => {
              const id = String(record.occupation_id);
              return html`<label class="dv-choice-item">
              <input
                type="checkbox"
                name="editinfo_occupation[]"
                .value=${id}
                .checked=${view.chosen.has(id)}
                @change=${(event: Event) => view.toggle(id, (event.target as HTMLInputElement).checked)}
              />
              <span>${record.occupation_name}</span>
            </label>`;
            })
      }
    </fieldset>
  </div>`;

/**
 * Screen `occ_list`, shown once to a new account: the occupations to start with. Its go button
 * saves them and runs the session check, whether or not the save succeeded.
 */
export function defineOccupationChoice(app: App, checkPreAuth: (app: App) => void): void {
  const { pages, api, log } = app.services;
  pages.define('occ_list', (parts) => {
    // Set at the first go and not reset, so a second tap cannot send another save or run the
    // session check twice.
    let sent = false;
    const view: ChoiceView = {
      occupations: [],
      chosen: new Set(),
      // `draw` is declared further down, which works because a toggle runs only from a box that
      // `draw` has already put on the page.
      toggle: (id, on) => {
        if (on) view.chosen.add(id);
        else view.chosen.delete(id);
        draw();
      },
      go: () => {
        if (sent) return;
        sent = true;
        // In the list's order, whatever the order of the taps.
        const ids = view.occupations
          .map((record) => String(record.occupation_id))
          .filter((id) => view.chosen.has(id));
        save(app, ids, checkPreAuth);
      },
    };
    const draw = () => render(content(view), parts.content);
    render(header(view), parts.header);
    draw();
    // The form is drawn once before this, so the screen stands with an empty list until the
    // records arrive. A go tapped in that time sends no ids.
    loadOccupations({ api, log }, (collection) => {
      // The list keeps the server's order; "All" is a filter of the directory, not an occupation.
      view.occupations = collection.data.filter((record) => Number(record.occupation_id) !== -1);
      draw();
    });
  });
}

function save(app: App, occupations: string[], checkPreAuth: (app: App) => void): void {
  const { api, loading, store, facade } = app.services;
  loading.show();
  const fields = {
    'editinfo_occupation[]': occupations,
    editinfo_ID: store.read('ID') ?? '',
  };
  // Both outcomes end here: the loading sign goes first, then the message, then the session check.
  // An empty message from the server raises no alert.
  const next = (problem?: string) => {
    loading.hide();
    if (problem) facade.alert(problem);
    checkPreAuth(app);
  };
  // The failure handler is the second argument of `then`, not a later `catch`, so an error thrown
  // inside `next` cannot run `next` again.
  void api.call('updt.account', fields).then(
    (reply) => next(succeeded(reply) ? undefined : (reply.message ?? occupationsNotSavedText)),
    () => next(occupationsNotSavedText),
  );
}
