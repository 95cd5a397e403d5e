import type { SuccessOf } from '@dorvesta/contract';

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

/** The state row: the state code of a country with a state list, else the state written out. */
export const profileState = (profile: Pick<ProfileRecord, 'state' | 'state2'>): string =>
  profile.state?.trim() ? profile.state : (profile.state2 ?? '');

/** A claim is offered for directory entries with an e-mail and no chat account. */
export const offersClaim = (profile: Pick<ProfileRecord, 'email' | 'jid'>): boolean =>
  Boolean(profile.email?.trim()) && !profile.jid?.trim();

export const claimTitle = 'Claim this account';

export const claimMessage = (email: string): string =>
  'By pressing the Claim button below, you are acknowledging that the information contained in this ' +
  `Dorvesta account belongs to you. We'll send you an email to "${email}". ` +
  'Please login into your email account, open the email received from us and follow the instructions. Thank you.';
