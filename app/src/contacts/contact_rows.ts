import type { CountryStateList } from '../directory/country_state';
import type { FullContact } from './contact_records';

/** A US number in its national form; any other number, or one that does not parse, as stored. */
/** Reads a number as written in a region; undefined when it is no number there. */
export type PhoneParser = typeof import('libphonenumber-js/min').default;

let parser: Promise<PhoneParser> | undefined;

/**
 * The phone number utilities are a large download that only this screen needs: they load when it
 * is first entered, beside the details from the server, not with the app.
 */
export function loadPhoneParser(): Promise<PhoneParser> {
  parser ??= import('libphonenumber-js/min').then((module) => module.default);
  return parser;
}

/** A US contact's phone in the national format; any other as stored. */
export function shownPhone(record: Pick<FullContact, 'phone' | 'country'>, parse: PhoneParser): string {
  if (record.country !== 'US' || !record.phone) return record.phone;
  const number = parse(record.phone, 'US');
  return number?.isValid() ? number.formatNational() : record.phone;
}

export const occupationNames = (record: Pick<FullContact, 'ocuppation'>): string =>
  record.ocuppation.map((entry) => entry.occupation_name).join(',');

const filterFields = ['address', 'city', 'company', 'email', 'fullname', 'phone', 'state', 'zip'] as const;

/** What the list filter matches: occupations, the details present, and the state's name when known. */
export function filterText(record: FullContact, states: Pick<CountryStateList, 'find'>): string {
  const parts = [occupationNames(record)];
  for (const field of filterFields) if (record[field]) parts.push(record[field]);
  if (record.country && record.state) {
    const name = states.find(record.country, record.state);
    if (name) parts.push(name);
  }
  return parts.join(':');
}

export const matchesFilter = (text: string, typed: string): boolean =>
  typed === '' || text.toLowerCase().includes(typed.toLowerCase());
