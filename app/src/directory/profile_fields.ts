import type { SuccessOf } from '@dorvesta/contract';
import type { CountryStateList } from '../lists/country_state';

export type ProfileRecord = SuccessOf<'readuser.edit'>['data'];

/**
 * The address the web row opens: http or https only; without a scheme http:// goes in front. Any
 * other scheme (javascript:, file:, intent: ...) gives null, so a profile cannot run code in the app.
 */
export function webAddress(value: string): string | null {
  const text = value.trim();
  if (!text) return null;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/]+:\d+(\/|$)/.test(text);
  const candidate = hasScheme ? text : `http://${text.replace(/^\/+/, '')}`;
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The country and state rows: their names from the lists, for the codes that a country with a state
 * list stores; a state written out (`state2`) as written. A code the lists do not know (or lists not
 * read yet) shows as stored.
 */
export function profilePlace(
  profile: Pick<ProfileRecord, 'country' | 'state' | 'state2'>,
  places: Pick<CountryStateList, 'find' | 'countryName'>,
): { country: string; state: string } {
  const country = (profile.country ?? '').trim();
  const code = (profile.state ?? '').trim();
  return {
    country: (country && places.countryName(country)) || country,
    state: code ? places.find(country, code) || code : (profile.state2 ?? '').trim(),
  };
}

/** A claim is offered for directory entries with an e-mail and no chat account. */
export const offersClaim = (profile: Pick<ProfileRecord, 'email' | 'jid'>): boolean =>
  Boolean(profile.email?.trim()) && !profile.jid?.trim();

export const claimTitle = 'Claim this account';

export const claimMessage = (email: string): string =>
  'By pressing the Claim button below, you are acknowledging that the information contained in this ' +
  `Dorvesta account belongs to you. We'll send you an email to "${email}". ` +
  'Please login into your email account, open the email received from us and follow the instructions. Thank you.';
