import { postTypes } from '@dorvesta/contract/limits';
import { html } from 'lit-html';

/** The type options in their order: services and events first, then 1 to 6 under "Property". */
export const typeOptions = (chosen: string) => {
  const option = (type: (typeof postTypes)[number]) =>
    html`<option value=${String(type.id)} ?selected=${chosen === String(type.id)}>${type.label}</option>`;
  return html`${postTypes.filter((type) => !type.property).map(option)}
    <optgroup label="Property">${postTypes.filter((type) => type.property).map(option)}</optgroup>`;
};
