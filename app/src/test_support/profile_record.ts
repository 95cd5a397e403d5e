import type { SuccessOf } from '@dorvesta/contract';

type ProfileRecord = SuccessOf<'readuser.edit'>['data'];

/** An entry as `readuser.edit` gives it, every field empty but those given. */
export const profileRecord = (fields: Partial<ProfileRecord> = {}): ProfileRecord => ({
  fullname: '',
  email: '',
  web: '',
  phone: '',
  home: '',
  offic: '',
  fax: '',
  address: '',
  city: '',
  zip: '',
  company: '',
  country: '',
  state: '',
  state2: '',
  jid: '',
  has_photo: 0,
  full_url: '',
  ...fields,
});
