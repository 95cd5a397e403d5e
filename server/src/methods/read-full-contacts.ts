/*
 * Answers a list of ids with contact records: duplicates are dropped first, one query fetches the
 * rows, and the reply is built by looking each id up in a map.
 */
import { contactRecord } from '../contacts/records.ts';
import { ok } from '../http/envelope.ts';
import { visibleDetails } from '../queries/contacts.ts';
import { implement } from './types.ts';

/** The details of the people asked for, in the order asked, leaving out those the user may not see. */
export const readFullContacts = implement('read.full.contacts', async ({ fields, db, userId, config }) => {
  const asked = [...new Set(fields.data)];
  const found = new Map((await visibleDetails(db, userId, asked)).map((row) => [row.id, row]));
  // Walking `asked` rather than the rows sets the order: 7, 3, 7 becomes 7, 3, and an id without a
  // row adds an empty list, which `flatMap` flattens away.
  const data = asked.flatMap((id) => {
    const row = found.get(id);
    if (!row) return [];
    const { details } = row;
    return [
      {
        ...contactRecord(row, config.chatHost),
        phone: details.phone ?? '',
        email: details.email,
        company: details.company ?? '',
        address: details.address ?? '',
        city: details.city ?? '',
        zip: details.zip ?? '',
        country: details.country ?? '',
        state: details.state ?? '',
        ocuppation: row.occupations.sort().map((occupation_name) => ({ occupation_name })),
      },
    ];
  });
  return ok(data);
});
