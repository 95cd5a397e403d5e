/*
 * Checks that the kept count of a search term stays equal to a count made on the spot, whatever is
 * written to users. The first test has textTotal register the sample terms, then inserts, updates,
 * deletes and merges rows, comparing again after each group of writes. The second fills one column
 * to its limit and checks the answer when nothing can be kept. Both share one database, and the
 * first counts the whole term_counts table, so it must run before the second adds its rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../db/database.ts';
import { textMatchCount } from '../db/search-index.ts';
import type { CountedColumn } from '../db/term-counts.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { issueClaimLink, redeemClaimLink } from '../directory/claim-links.ts';
import { maxTermsPerColumn, termKey, textTotal } from './term-counts.ts';

// Terms that reach the edges of how a match is decided: case beyond ASCII, the Kelvin sign that
// the text index folds to "k", the long s, and LIKE wildcards taken literally.
const terms: Array<[CountedColumn, string]> = [
  ['company', 'group'],
  ['company', 'ÉTOILE'],
  ['company', 'kel'],
  ['company', '5%_'],
  ['address', 'street'],
  ['address', 'ſtr'],
];

/**
 * Read as wildcards, 5%_ would also take '500 off'; taken literally, only '5%_off' holds it.
 */
const companies = [
  'Acme Group',
  'GROUP inc',
  'Groupe Étoile',
  'étoile et fils',
  '\u212Aelvin Works',
  'kelp farm',
  '5%_off',
  '500 off',
  null,
];
const addresses = ['1 Main Street', '2 STREET', '3 ſtreet', 'Strand 4', null];

describe('kept totals of frequent terms', () => {
  let test: TestDatabase;
  let next = 0;
  beforeAll(async () => {
    test = await openTestDatabase();
  });
  afterAll(() => test.drop());

  const insert = (company: string | null, address: string | null, extra: object = {}) =>
    test.db
      .insertInto('users')
      .values({
        full_name: `Entry ${next}`,
        email: `e${next++}@x.example`,
        company,
        address,
        created_at: 1,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);

  // Counts without a depth limit and with the term as written, not its termKey, so a key that
  // matched other rows than its term would show as a difference.
  const fresh = async (column: CountedColumn, term: string) => {
    const { rows } = await textMatchCount(engineOf(test.db), { [column]: term }).execute(test.db);
    return Number(rows[0]?.n);
  };

  // A missing row throws, so a term that lost its registration fails just as a wrong count does.
  // Column and term stand on both sides only to name the term in a failure.
  async function expectExact() {
    for (const [column, term] of terms) {
      const kept = await test.db
        .selectFrom('term_counts')
        .select('n')
        .where('column_name', '=', column)
        .where('term', '=', termKey(term))
        .executeTakeFirstOrThrow();
      expect([column, term, Number(kept.n)]).toEqual([column, term, await fresh(column, term)]);
    }
  }

  it('registers frequent terms with their exact count and keeps it through every kind of write', async () => {
    const ids: number[] = [];
    for (const [i, company] of companies.entries())
      ids.push(await insert(company, addresses[i % addresses.length] ?? null));
    // With frequent at 1, one match is enough to register a term; a term without matches would
    // return 0 unkept and leave the row total below short.
    for (const [column, term] of terms)
      expect(await textTotal(test.db, column, term, 1)).toBe(await fresh(column, term));
    // A case variant of an ASCII term reads the same kept count.
    expect(await textTotal(test.db, 'company', 'GrOuP', 1)).toBe(await fresh('company', 'group'));
    expect(
      Number(
        (
          await test.db
            .selectFrom('term_counts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(terms.length);

    // The terms are registered by now, so these nine rows can reach the counts only through the
    // upkeep done on each write.
    for (const company of companies) await insert(company, 'ſtreet 9');
    await expectExact();

    const [a, b, c, d] = ids as [number, number, number, number];
    // This row held group already and now holds kel too, so one count must stand still while the
    // other rises.
    await test.db.updateTable('users').set({ company: 'Kelvin group' }).where('id', '=', a).execute();
    await test.db
      .updateTable('users')
      .set({ company: '\u212AELVIN Étoile', address: 'Street' })
      .where('id', '=', b)
      .execute();
    // A column set to the value it had, and a write that leaves the counted columns alone.
    await test.db.updateTable('users').set({ company: 'Groupe Étoile' }).where('id', '=', c).execute();
    await test.db
      .updateTable('users')
      .set({ zip: '12345', email: 'moved@x.example' })
      .where('id', '=', d)
      .execute();
    // Two rows hold this company, one from each round of inserts, so a single statement takes the
    // count of 5%_ from 2 to 0, and its kept row must still be there at zero.
    await test.db.updateTable('users').set({ company: null }).where('company', '=', '5%_off').execute();
    await expectExact();

    await test.db.deleteFrom('users').where('company', 'like', '%kelp%').execute();
    await expectExact();

    // Claiming an entry merges it into the account (the account's empty fields take its values)
    // and removes the entry.
    const entry = await insert('Group of Étoiles', '7 Street');
    const account = await insert(null, null, { password_hash: 'h', chat_user: `u${next}` });
    const link = await issueClaimLink(test.db, { entryId: entry, claimerId: account }, 'http://x');
    await redeemClaimLink(test.db, new URL(link).searchParams.get('token') as string);
    await expectExact();
  });

  it('counts a frequent term afresh, as deep as asked, when its column has no room to keep it', async () => {
    // hasRoom wants fewer than maxTermsPerColumn rows, so exactly that many leave no room.
    await test.db
      .insertInto('term_counts')
      .values(
        Array.from({ length: maxTermsPerColumn }, (_, i) => ({
          column_name: 'city',
          term: `zz${i}`,
          folded: `zz${i}`,
          fts_query: `{city} : "zz${i}"`,
          pattern: `%zz${i}%`,
          n: 0,
        })),
      )
      .execute();
    for (let i = 0; i < 4; i++) await insert(null, null, { city: 'Springfield' });
    // The first count stops at 2, the frequent limit; with no room and no upTo, a full count
    // follows and finds all 4 rows. With upTo at 3, as below, the first count goes to max(2, 3) =
    // 3 and is itself the answer.
    expect(await textTotal(test.db, 'city', 'spring', 2)).toBe(await fresh('city', 'spring'));
    expect(await fresh('city', 'spring')).toBeGreaterThanOrEqual(4);
    // A caller that pages only so deep has it counted no deeper.
    expect(await textTotal(test.db, 'city', 'spring', 2, 3)).toBe(3);
  });
});
