import { html, render } from 'lit-html';
import { consumed } from '../core/menu_button';
import { failureText, groupHeader, type ScreenGroups } from './group_screen_parts';

/** The most characters a group's name may have. */
export const nameMaxLength = 12;

export interface GroupNewDeps {
  groups: Pick<ScreenGroups, 'create'>;
  /** Back to the group list, drawn again. */
  toList(): void;
  back(): void;
  /** Tells the user something in the app's notice dialog. */
  alert(text: string): void;
}

const createFailedText = 'The group could not be created. Please try again.';

/** Screen `group_new`: a name, and "Create". */
export function mountGroupNew(
  deps: GroupNewDeps,
  parts: { header: HTMLElement; content: HTMLElement },
): void {
  render(
    groupHeader({ back: 'group_new_back', title: 'group_new_title' }, 'Create new group', () => deps.back()),
    parts.header,
  );
  const create = (form: HTMLFormElement) => {
    const input = form.elements.namedItem('group_subject') as HTMLInputElement;
    const name = input.value;
    input.value = '';
    if (name === '') return;
    // The list shows at once; the new room's row comes when the room is made.
    deps.groups.create(name).catch((error: unknown) => deps.alert(failureText(error, createFailedText)));
    deps.toList();
  };
  render(
    html`<form id="group_new_form" class="dv-form dv-group-new" @submit=${consumed((event) => create(event.currentTarget as HTMLFormElement))}>
      <label class="dv-field">
        <span>Group subject</span>
        <input id="group_subject" name="group_subject" type="text" maxlength=${nameMaxLength} autocomplete="off" />
      </label>
      <button type="submit" id="group_create" class="dv-text-button dv-group-create">Create</button>
    </form>`,
    parts.content,
  );
}
