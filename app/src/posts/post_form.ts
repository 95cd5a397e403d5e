import type { PostEditorField } from '@dorvesta/contract';
import { postFieldLimits } from '@dorvesta/contract/limits';
import type { PostRecord } from './post_records';

export type FieldName = PostEditorField;

export interface EditorField {
  name: FieldName;
  label: string;
  entry: 'line' | 'state' | 'type' | 'number' | 'price' | 'lines';
  maxLength?: number;
  /** Bedrooms, bathrooms, square footage and price: shown and hidden together. */
  property?: boolean;
}

/** The editor's fields in form order. */
export const editorFields: readonly EditorField[] = [
  { name: 'new_post_title', label: 'Title', entry: 'line', maxLength: postFieldLimits.title },
  { name: 'new_post_address', label: 'Address', entry: 'line', maxLength: postFieldLimits.address },
  { name: 'new_post_city', label: 'City', entry: 'line', maxLength: postFieldLimits.city },
  { name: 'new_post_state', label: 'State', entry: 'state' },
  { name: 'new_post_type_id', label: 'Type', entry: 'type' },
  { name: 'new_post_bd', label: 'Br', entry: 'number', property: true },
  { name: 'new_post_ba', label: 'Ba', entry: 'number', property: true },
  { name: 'new_post_sq_ft', label: 'Sq ft', entry: 'number', property: true },
  { name: 'new_post_price', label: 'Price', entry: 'price', property: true },
  { name: 'new_post_remark', label: 'Remarks', entry: 'lines', maxLength: postFieldLimits.remark },
];

export type FormValues = Record<FieldName, string>;

/** One field as the form content hands it to the next screen and the server. */
export interface FormPair {
  name: FieldName;
  value: string;
}

export const requiredText = 'All fields are required';
export const numbersText =
  'Bedrooms, bathrooms and square feet are whole numbers, and the price a number with at most two decimals.';

/** What each property number may be, as the server takes it. */
const numberPatterns: Partial<Record<FieldName, RegExp>> = {
  new_post_bd: /^[0-9]{1,3}$/,
  new_post_ba: /^[0-9]{1,3}$/,
  new_post_sq_ft: /^[0-9]{1,9}$/,
  new_post_price: /^[0-9]{1,12}(\.[0-9]{1,2})?$/,
};

export function emptyForm(): FormValues {
  return Object.fromEntries(editorFields.map((field) => [field.name, ''])) as FormValues;
}

/** The property group shows for every type below 7, the empty choice included. */
export const showsPropertyGroup = (typeValue: string): boolean => typeValue === '' || Number(typeValue) < 7;

/** Services (7) and events (8) carry no property values. */
const carriesProperty = (typeValue: string) => !(typeValue === '7' || typeValue === '8');

/** The fields the user still has to fill; a service or an event needs no property values. */
export function missingFields(values: FormValues): FieldName[] {
  const property = carriesProperty(values.new_post_type_id);
  return editorFields
    .filter((field) => property || !field.property)
    .filter((field) => values[field.name].trim() === '')
    .map((field) => field.name);
}

/** The property numbers, filled but not numbers the server takes; none for a service or an event. */
export function badNumbers(values: FormValues): FieldName[] {
  if (!carriesProperty(values.new_post_type_id)) return [];
  return editorFields
    .filter((field) => {
      const value = values[field.name].trim();
      const pattern = numberPatterns[field.name];
      return pattern && value !== '' && !pattern.test(value);
    })
    .map((field) => field.name);
}

/** The form content read back into the editor's values. */
export function formFromPairs(pairs: readonly FormPair[]): FormValues {
  const values = emptyForm();
  for (const pair of pairs) values[pair.name] = pair.value;
  return values;
}

/**
 * All ten pairs in form order. A service or an event sends its hidden property fields empty, so
 * values typed before the type changed do not travel with it.
 */
export function formPairs(values: FormValues): FormPair[] {
  const property = carriesProperty(values.new_post_type_id);
  return editorFields.map((field) => ({
    name: field.name,
    value: field.property && !property ? '' : values[field.name].trim(),
  }));
}

/** The form content handed over under `frm_post`, read back; null when it is not one. */
export function readFormPairs(text: string | null): FormPair[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== editorFields.length) return null;
    const pairs = parsed as FormPair[];
    return pairs.every((pair, i) => pair?.name === editorFields[i].name && typeof pair.value === 'string')
      ? pairs
      : null;
  } catch {
    return null;
  }
}

/**
 * The editor filled from a stored post: every record field with an editor field of its name
 * ("new_post_" and the name) that is not empty. A stored 0 is a value like any other.
 */
export function formFromRecord(record: Partial<PostRecord>, base: FormValues = emptyForm()): FormValues {
  const values = { ...base };
  for (const [key, value] of Object.entries(record)) {
    const name = `new_post_${key}`;
    if (!(name in values)) continue;
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const text = String(value);
    if (text !== '') values[name as FieldName] = text;
  }
  return values;
}

/** The stored post under `data_post`, read back; null when there is none or it is not one. */
export function readPostRecord(text: string | null): PostRecord | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !Number.isInteger((parsed as PostRecord).ID))
      return null;
    const record = parsed as PostRecord;
    return Array.isArray(record.post_imgs) ? record : { ...record, post_imgs: [] };
  } catch {
    return null;
  }
}
