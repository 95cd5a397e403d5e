/** A contact as the model holds it: from the server (`is_dvusr`) or read back from the table (`is_dv_user`). */
export interface Contact {
  id_dv: number;
  _id: number;
  fullname: string;
  jid: string;
  is_dvusr?: string;
  is_dv_user?: string;
  img_key: string;
  avatar_ts: number | null;
}

/** A contact with everything the contacts screen draws. */
export interface FullContact extends Contact {
  phone: string;
  email: string;
  company: string;
  address: string;
  city: string;
  zip: string;
  country: string;
  state: string;
  ocuppation: Array<{ occupation_name: string }>;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const whole = (value: unknown): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : null;
};

const asObject = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** A record from the server or the table, or null when it names no user. */
export function toContact(value: unknown): Contact | null {
  const raw = asObject(value);
  if (!raw) return null;
  const id = whole(raw.id_dv) ?? whole(raw._id);
  if (id === null) return null;
  const contact: Contact = {
    id_dv: id,
    _id: id,
    fullname: text(raw.fullname),
    jid: text(raw.jid),
    img_key: text(raw.img_key),
    avatar_ts: whole(raw.avatar_ts),
  };
  if (raw.is_dvusr !== undefined) contact.is_dvusr = text(raw.is_dvusr);
  if (raw.is_dv_user !== undefined) contact.is_dv_user = text(raw.is_dv_user);
  return contact;
}

/** The details of a full record when none are known. */
export const noDetails: Omit<FullContact, keyof Contact> = {
  phone: '',
  email: '',
  company: '',
  address: '',
  city: '',
  zip: '',
  country: '',
  state: '',
  ocuppation: [],
};

export function toFullContact(value: unknown): FullContact | null {
  const contact = toContact(value);
  const raw = asObject(value);
  if (!contact || !raw) return null;
  const occupations = Array.isArray(raw.ocuppation) ? raw.ocuppation : [];
  return {
    ...contact,
    phone: text(raw.phone),
    email: text(raw.email),
    company: text(raw.company),
    address: text(raw.address),
    city: text(raw.city),
    zip: text(raw.zip),
    country: text(raw.country),
    state: text(raw.state),
    ocuppation: occupations
      .map((entry) => ({ occupation_name: text(asObject(entry)?.occupation_name) }))
      .filter((entry) => entry.occupation_name !== ''),
  };
}

/** The records of a reply's `data`, or null when it has no list. */
export function listOf<T>(data: unknown, read: (value: unknown) => T | null): T[] | null {
  if (!Array.isArray(data)) return null;
  return data.map(read).filter((record): record is T => record !== null);
}

/** As the `friends` table takes a contact. */
export const tableRow = (contact: Contact) => ({
  id_dv: contact.id_dv,
  fullname: contact.fullname,
  jid: contact.jid,
  is_dvusr: contact.is_dvusr ?? contact.is_dv_user ?? '0',
  img_key: contact.img_key,
  avatar_ts: contact.avatar_ts,
});

/** The fields of a contact alone, without the photos or details a reply may carry. */
export const plainContact = (contact: Contact): Contact => {
  const plain: Contact = {
    id_dv: contact.id_dv,
    _id: contact._id,
    fullname: contact.fullname,
    jid: contact.jid,
    img_key: contact.img_key,
    avatar_ts: contact.avatar_ts,
  };
  if (contact.is_dvusr !== undefined) plain.is_dvusr = contact.is_dvusr;
  if (contact.is_dv_user !== undefined) plain.is_dv_user = contact.is_dv_user;
  return plain;
};

export const photoText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
