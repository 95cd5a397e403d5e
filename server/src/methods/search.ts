import { searchDepthLimit } from '@dorvesta/contract';
import { engineOf } from '../db/database.ts';
import { searchesContactDetails, searchFilter } from '../directory/search-terms.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import {
  isEmptyFilter,
  matchingCount,
  matchingPage,
  resultRows,
  type SeenMatches,
  servedFilter,
} from '../queries/search.ts';
import { byName } from './collation.ts';
import { implement } from './types.ts';

/**
 * One page of the entries matching every field given, in id order, with the number of all
 * matches: counted as deep as pages reach, and past that flagged `capped`.
 */
export const search = implement('search', async ({ fields, db, userId, config, services }) => {
  const asked = searchFilter(fields);
  const limits = services.directoryLimits;
  const allowed = await limits.searches.take(userId);
  // A search by e-mail or phone is a lookup as a sync's are, and draws on the same daily budget.
  const lookup = searchesContactDetails(asked);
  if (
    !allowed ||
    (lookup && !((await limits.contactSearches.take(userId)) && (await limits.contactLookups.take(userId))))
  )
    throw new Refusal(tooManyRequests, 429);

  const rows = Number(fields.rows);
  const offset = (Number(fields.page) - 1) * rows;
  if (offset >= searchDepthLimit)
    throw new Refusal(
      `Only the first ${searchDepthLimit.toLocaleString('en-US')} results can be shown. Add a name, a place or a category to narrow the search.`,
    );
  // The total is kept under the search as asked, whatever filter answers it.
  const key = JSON.stringify(asked);
  const filter = servedFilter(db, asked);
  const page = { offset, limit: rows };
  const upTo = searchDepthLimit + 1;
  const counted = (seen?: SeenMatches) =>
    isEmptyFilter(filter)
      ? services.directoryCounts.get(db).then((counts) => counts.entries)
      : services.directoryCounts.searchTotal(key, Number(fields.page), () =>
          matchingCount(db, filter, upTo, seen),
        );
  let ids: number[];
  let total: number;
  if (engineOf(db) === 'sqlite') {
    // SQLite runs one statement at a time: the page first. A page that is not full ends the
    // matches, so it gives the total too; most searches naming a few people end on page 1. After
    // a full page, counting goes on from its last match.
    ids = await matchingPage(db, filter, page);
    const last = ids[ids.length - 1];
    total =
      ids.length < rows && (ids.length > 0 || offset === 0)
        ? offset + ids.length
        : await counted(
            ids.length === rows && last !== undefined ? { lastId: last, matches: offset + rows } : undefined,
          );
  } else {
    // PostgreSQL runs the page and the count at once on two connections of its pool.
    const early = matchingPage(db, filter, page);
    // Handled where it is awaited below; this keeps a failure there from going unhandled if the count fails first.
    early.catch(() => {});
    total = await counted();
    ids = await early;
  }
  const capped = total > searchDepthLimit;
  const data = (await resultRows(db, ids)).map((row) => {
    const photo = row.thumb_photo || row.photo || '';
    const chat = row.password_hash !== null && row.chat_user !== null;
    return {
      _id: row.id,
      fullname: row.full_name,
      jid: chat ? `${row.chat_user}@${config.chatHost}` : '',
      has_photo: photo ? (1 as const) : (0 as const),
      photo_url: photo,
      phone: row.phone ?? '',
      off: row.office_phone ?? '',
      fax: row.fax ?? '',
      country: row.country ?? '',
      company: row.company ?? '',
      ocuppation: row.occupations.sort(byName.compare).map((occupation_name) => ({ occupation_name })),
      fb: row.facebook ?? '',
      tw: row.twitter ?? '',
      link: row.linkedin ?? '',
    };
  });
  return ok(data, capped ? { extra: searchDepthLimit, capped } : { extra: total });
});
