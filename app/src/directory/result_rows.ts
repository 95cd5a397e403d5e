import type { SuccessOf } from '@dorvesta/contract';
import type { PhoneParser } from '../lists/phone_numbers';

export type SearchResult = SuccessOf<'search'>['data'][number];

/** A number as stored, or in the national format when it is a valid US number of a US entry. */
export function usPhone(number: string, country: string, parse: PhoneParser | null): string {
  if (country !== 'US' || !parse || !number) return number;
  const parsed = parse(number, 'US');
  return parsed?.isValid() ? parsed.formatNational() : number;
}

/** The first number present of mobile, office and fax; empty when none is. */
export function resultPhone(
  result: Pick<SearchResult, 'phone' | 'off' | 'fax' | 'country'>,
  parse: PhoneParser | null,
): string {
  const number = [result.phone, result.off, result.fax].find((value) => value?.trim()) ?? '';
  return usPhone(number, result.country, parse);
}

export const resultOccupations = (result: Pick<SearchResult, 'ocuppation'>): string =>
  (result.ocuppation ?? []).map((entry) => entry.occupation_name).join(',');

export type ResultMark = 'jid' | 'fb' | 'tw' | 'link';
const markFields: readonly ResultMark[] = ['jid', 'fb', 'tw', 'link'];

/** The marks a row shows, in order: chat, then the three social networks. */
export const resultMarks = (result: Pick<SearchResult, ResultMark>): ResultMark[] =>
  markFields.filter((field) => Boolean(result[field]));

/** An add button only for someone who is neither a contact yet nor the user. */
export const offersAdd = (
  result: Pick<SearchResult, '_id'>,
  known: (id: number) => boolean,
  ownId: string | null,
): boolean => !known(result._id) && String(result._id) !== ownId;
