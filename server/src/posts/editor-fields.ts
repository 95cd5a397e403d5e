// The editor's form fields as a post's stored values: text trimmed, the state checked against the
// list the editor offers, and the property numbers kept only for the types that carry them.
import { type FieldsOf, isPropertyType } from '@dorvesta/contract';
import { isStateOf } from '../geo/countries.ts';
import { Refusal } from '../http/envelope.ts';

export interface PostValues {
  title: string;
  address: string;
  city: string;
  state: string;
  type_id: number;
  bedrooms: number | null;
  bathrooms: number | null;
  sq_ft: number | null;
  price_cents: number | null;
  remark: string;
}

type EditorFields = Omit<FieldsOf<'new.post'>, 'me'>;

/** A whole number from its form text (digits only, as the contract checked), or null when empty. */
const whole = (text: string) => (text === '' ? null : Number(text));

/** Dollars with at most two decimals, as cents; null when empty. */
export function priceCents(text: string): number | null {
  if (text === '') return null;
  const [dollars = '0', cents = ''] = text.split('.');
  return Number(dollars) * 100 + Number(cents.padEnd(2, '0'));
}

/** Cents as the editor's price text: whole dollars without decimals, else two of them. */
export function priceText(cents: number | null): string {
  if (cents === null) return '';
  const dollars = Math.floor(cents / 100);
  const rest = cents % 100;
  return rest === 0 ? String(dollars) : `${dollars}.${String(rest).padStart(2, '0')}`;
}

export function postValues(fields: EditorFields): PostValues {
  const title = fields.new_post_title.trim();
  if (title === '') throw new Refusal('The post needs a title.');
  const state = fields.new_post_state.trim();
  if (state !== '' && !isStateOf('US', state)) {
    throw new Refusal('Field "new_post_state" must be a state of the United States.');
  }
  const typeId = Number(fields.new_post_type_id);
  // Events and services carry no property numbers, whatever hidden fields the form still holds.
  const property = isPropertyType(typeId);
  return {
    title,
    address: fields.new_post_address.trim(),
    city: fields.new_post_city.trim(),
    state,
    type_id: typeId,
    bedrooms: property ? whole(fields.new_post_bd) : null,
    bathrooms: property ? whole(fields.new_post_ba) : null,
    sq_ft: property ? whole(fields.new_post_sq_ft) : null,
    price_cents: property ? priceCents(fields.new_post_price) : null,
    remark: fields.new_post_remark.trim(),
  };
}
