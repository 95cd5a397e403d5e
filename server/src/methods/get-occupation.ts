import { ok } from '../http/envelope.ts';
import { allOccupations } from '../queries/directory.ts';
import { byName } from './collation.ts';
import { implement } from './types.ts';

export const getOccupation = implement('get.occupation', async ({ db }) => {
  const rows = await allOccupations(db);
  // Sorted here: the engines' collations differ ("DJ" before or after "Dance").
  rows.sort(
    (a, b) => byName.compare(a.occupation_name, b.occupation_name) || a.occupation_id - b.occupation_id,
  );
  return ok(rows, { extra: rows.length });
});
