import type { SearchResult } from './result_rows';

/** A search result as the server sends it, with empty details unless given. */
export const searchResult = (id: number, extra: Partial<SearchResult> = {}): SearchResult => ({
  _id: id,
  fullname: `Person ${id}`,
  jid: '',
  has_photo: 0,
  photo_url: '',
  phone: '',
  off: '',
  fax: '',
  country: 'US',
  company: '',
  ocuppation: [],
  fb: '',
  tw: '',
  link: '',
  ...extra,
});
