import type { Account } from '../core/app';
import type { CountryStateList, StateRecord } from '../lists/country_state';

/** The form's text fields in form order: request name `editinfo_` + name, label, longest text, input kind. */
export const profileTextFields = [
  { name: 'fullname', label: 'Full Name', max: 250, kind: 'text' },
  { name: 'email', label: 'Email', max: 50, kind: 'email' },
  { name: 'web', label: 'Web site', max: 50, kind: 'url' },
  { name: 'phone', label: 'Mobile', max: 15, kind: 'tel' },
  { name: 'home', label: 'Home', max: 15, kind: 'tel' },
  { name: 'offic', label: 'Office', max: 15, kind: 'tel' },
  { name: 'fax', label: 'Fax', max: 15, kind: 'tel' },
  { name: 'address', label: 'Address', max: 100, kind: 'text' },
  { name: 'city', label: 'City', max: 100, kind: 'text' },
  { name: 'zip', label: 'Zip Code', max: 10, kind: 'text' },
  { name: 'company', label: 'Company', max: 100, kind: 'text' },
] as const;

export type TextFieldName = (typeof profileTextFields)[number]['name'];
export const freeStateMax = 50;

/** What the form holds; it lives as long as the screen, so a visit to the avatar editor keeps it. */
export interface ProfileFormValues {
  text: Record<TextFieldName, string>;
  /** Two-letter country code; empty while none is chosen. */
  country: string;
  /** The state code, for a country with a state list. */
  state: string;
  /** The state as free text, for a country without one. */
  state2: string;
  /** Chosen occupation ids, as texts. */
  occupations: string[];
}

export const emptyForm = (): ProfileFormValues => ({
  text: Object.fromEntries(profileTextFields.map((field) => [field.name, ''])) as Record<
    TextFieldName,
    string
  >,
  country: '',
  state: '',
  state2: '',
  occupations: [],
});

/** The text the account record shows for an address it does not have. */
const notProvided = 'Not provided';

/** A stored text, with the placeholder for a missing one read as empty. */
const stored = (value: unknown): string => {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text === notProvided ? '' : text;
};

/**
 * Recovery mode fills the form from the device's account record only: the name, e-mail, phone and
 * address. The phone is under `numberphone` as read back, under `phone` right after a sign-in.
 */
export function formFromAccount(account: Account | null): ProfileFormValues {
  const form = emptyForm();
  if (!account) return form;
  form.text.fullname = stored(account.full_name);
  form.text.email = stored(account.email);
  form.text.phone = stored(account.numberphone) || stored(account.phone);
  form.text.address = stored(account.address);
  return form;
}

/** The state records of one country, in the list's order. */
export function statesOf(list: Pick<CountryStateList, 'data'>, country: string): StateRecord[] {
  return country ? list.data.filter((record) => record.idcountry === country) : [];
}

/**
 * A new country: its first state when it has a state list, an empty free-text state otherwise.
 * The loaded profile's state is chosen only when it belongs to the loaded country.
 */
export function chooseCountry(
  form: ProfileFormValues,
  list: Pick<CountryStateList, 'data'>,
  country: string,
  wanted: { state?: string; state2?: string } = {},
): void {
  form.country = country;
  const states = statesOf(list, country);
  form.state2 = states.length === 0 ? (wanted.state2 ?? '') : '';
  form.state =
    states.length === 0
      ? ''
      : (states.find((record) => record.initial === wanted.state)?.initial ?? states[0].initial);
}

/** The profile as `readuser.edit` gives it, with the ids of its occupations. */
export interface LoadedProfile {
  data: Partial<Record<TextFieldName | 'country' | 'state' | 'state2', string>>;
  occupationIds: ReadonlyArray<number | string>;
}

export function formFromProfile(
  profile: LoadedProfile,
  list: Pick<CountryStateList, 'data'>,
): ProfileFormValues {
  const form = emptyForm();
  for (const field of profileTextFields) form.text[field.name] = stored(profile.data[field.name]);
  // The state list is rebuilt for the loaded country before the loaded state is chosen.
  chooseCountry(form, list, stored(profile.data.country), {
    state: stored(profile.data.state),
    state2: stored(profile.data.state2),
  });
  form.occupations = profile.occupationIds.map(String);
  return form;
}

export const occupationRequiredText = 'Occupation is required, please provide at least one value';

/** The fields of `updt.account`, in form order; a selector without a choice is left out. */
export interface ProfileRequest {
  fields: Record<string, string>;
  occupations: string[];
}

export function profileRequest(
  form: ProfileFormValues,
  list: Pick<CountryStateList, 'data'>,
  /** The occupations in the selector's order, so the chosen ones go in that order. */
  order: ReadonlyArray<number | string>,
): ProfileRequest {
  const fields: Record<string, string> = {};
  for (const field of profileTextFields) fields[`editinfo_${field.name}`] = form.text[field.name].trim();
  if (form.country) fields.editinfo_country = form.country;
  if (statesOf(list, form.country).length === 0) fields.editinfo_state2 = form.state2.trim();
  else if (form.state) fields.editinfo_state = form.state;
  const chosen = new Set(form.occupations);
  const occupations = order.map(String).filter((id) => chosen.has(id));
  // A chosen id the collection no longer has still goes, after the listed ones.
  for (const id of form.occupations) if (!occupations.includes(id)) occupations.push(id);
  return { fields, occupations };
}

/** The recovery fields: the chat user name (the address's part before "@"), its password, the time. */
export function recoveryFields(account: Account | null, nowMs: number) {
  const jid = account?.jid ?? '';
  return {
    recover: 'Y' as const,
    jid: jid.split('@')[0] ?? '',
    key: account?.passAccount ?? '',
    timestamp: String(Math.round(nowMs / 1000)),
  };
}
