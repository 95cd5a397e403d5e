// The search panel's fields as a search filter: trimmed, the text terms checked for length, the
// codes matched exactly.
import { type FieldsOf, searchTermMinChars } from '@dorvesta/contract';
import type { TextTerms } from '../db/search-index.ts';
import { Refusal } from '../http/envelope.ts';
import type { SearchFilter } from '../queries/search.ts';
import { positionOf } from './position.ts';

const textFields = [
  ['searchFormName', 'full_name', 'name'],
  ['searchFormEmail', 'email', 'e-mail'],
  ['searchFormCompany', 'company', 'company'],
  ['searchFormAddress', 'address', 'address'],
  ['searchFormCity', 'city', 'city'],
] as const;

const length = (text: string) => [...text].length;

/**
 * Throws a refusal for a text term shorter than the index can find. Zip, country and state are
 * codes matched whole, so a short one is fine; a phone number is matched by its digits, at least
 * as many as a text term's characters.
 */
export function searchFilter(fields: FieldsOf<'search'>): SearchFilter {
  const text: TextTerms = {};
  for (const [field, column, label] of textFields) {
    const term = fields[field]?.trim() ?? '';
    if (term === '') continue;
    if (length(term) < searchTermMinChars)
      throw new Refusal(`Type at least ${searchTermMinChars} characters to search by ${label}.`);
    text[column] = column === 'email' ? term.toLowerCase() : term;
  }
  const phone = fields.searchFormPhone?.trim() ?? '';
  if (phone !== '') {
    const digits = phone.replace(/\D/g, '');
    if (digits.length < searchTermMinChars)
      throw new Refusal(`Type at least ${searchTermMinChars} digits to search by phone number.`);
    text.phone_digits = digits;
  }
  const country = fields.searchFormCountry?.trim().toUpperCase() ?? '';
  const state = fields.searchFormState?.trim().toUpperCase() ?? '';
  const zip = fields.searchFormZip?.trim() ?? '';
  const where = Number(fields.where);
  return {
    text,
    ...(zip ? { zip } : {}),
    ...(country && country !== '000' ? { country } : {}),
    ...(state ? { state } : {}),
    ...(where > 0 ? { occupationId: where } : {}),
    ...(positionOf(fields.latlon) ? { near: positionOf(fields.latlon) } : {}),
  };
}

/** Whether the search looks people up by contact details, which is limited more tightly. */
export const searchesContactDetails = (filter: SearchFilter) =>
  filter.text.email !== undefined || filter.text.phone_digits !== undefined;
