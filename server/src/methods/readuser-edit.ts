import { hasStateList } from '../geo/countries.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { emailFor } from '../queries/contacts.ts';
import { profileOf } from '../queries/profile.ts';
import { byName } from './collation.ts';
import { implement } from './types.ts';

/**
 * A profile: the directory is public, so an entry's contact details are shown to every user; only
 * a registered user's e-mail address, which is their sign-in name, is shown to themselves and to
 * the people in their contacts who have them in theirs.
 */
export const readuserEdit = implement('readuser.edit', async ({ fields, db, userId, config }) => {
  const entry = await profileOf(db, Number(fields.userID));
  if (!entry) throw new Refusal('This person is not in the directory.', 404);
  const email = entry.registered ? await emailFor(db, userId, entry.id) : entry.email;
  const country = entry.country ?? '';
  const state = entry.state ?? '';
  const listed = hasStateList(country);
  const photo = entry.photo ?? '';
  const occupations = entry.occupations.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
  return ok(
    {
      fullname: entry.full_name,
      email,
      web: entry.web ?? '',
      phone: entry.phone ?? '',
      home: entry.home_phone ?? '',
      offic: entry.office_phone ?? '',
      fax: entry.fax ?? '',
      address: entry.address ?? '',
      city: entry.city ?? '',
      zip: entry.zip ?? '',
      company: entry.company ?? '',
      country,
      state: listed ? state : '',
      state2: listed ? '' : state,
      jid: entry.registered && entry.chat_user ? `${entry.chat_user}@${config.chatHost}` : '',
      has_photo: photo ? (1 as const) : (0 as const),
      full_url: photo,
    },
    { extra: { names: occupations.map((o) => o.name), ids: occupations.map((o) => o.id) } },
  );
});
