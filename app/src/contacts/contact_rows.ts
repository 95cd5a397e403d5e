/*
 * Turns a contact's details into one searchable string and tests typed text against it, ignoring
 * case.
 */
import type { CountryStateList } from '../lists/country_state';
import type { FullContact } from './contact_records';

export const occupationNames = (record: Pick<FullContact, 'ocuppation'>): string =>
  record.ocuppation.map((entry) => entry.occupation_name).join(',');

const filterFields = ['address', 'city', 'company', 'email', 'fullname', 'phone', 'state', 'zip'] as const;

/** What the list filter matches: occupations, the details present, and the state's name when known. */
export function filterText(record: FullContact, states: Pick<CountryStateList, 'find'>): string {
  // Without occupations this part is '', so a record with only the city Reno gives ':Reno'.
  const parts = [occupationNames(record)];
  for (const field of filterFields) if (record[field]) parts.push(record[field]);
  if (record.country && record.state) {
    const name = states.find(record.country, record.state);
    if (name) parts.push(name);
  }
  return parts.join(':');
}

/**
 * An empty filter keeps every row; 'ren' matches ':Reno'.
 */
export const matchesFilter = (text: string, typed: string): boolean =>
  typed === '' || text.toLowerCase().includes(typed.toLowerCase());
