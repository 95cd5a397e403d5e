/*
 * Checks nameOrder against a plain collator sort on 200 pseudo-random lists for each of two
 * capacities. One order object serves all the lists of a case, so places learnt from one list
 * carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { byName, nameOrder } from './collation.ts';

const pool = [
  'Zoologist',
  'zoologist',
  'Électricien',
  'Electrician',
  'Nurse 10',
  'Nurse 9',
  'nurse 9',
  'Ábaco',
  'abaco',
  'B',
  'a',
  '',
];

// As the collator sees a name: equal names may come in either order of their own.
const seen = (name: string) => name.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');

describe('sorting by learnt name order', () => {
  it.each([
    ['learning as it goes', 5000],
    ['past its capacity', 3],
  ])('orders any list as the collator does, ties by the tie-break, %s', (_what, capacity) => {
    // With a capacity of 3 the twelve names of the pool cannot all be learnt, so lists holding
    // others take the collator path.
    const order = nameOrder(capacity);
    let seed = 7;
    // The fixed seed gives the same lists on every run, so a failure can be repeated.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let run = 0; run < 200; run++) {
      const items = Array.from({ length: Math.floor(random() * 15) }, () => ({
        name: pool[Math.floor(random() * pool.length)] as string,
        id: Math.floor(random() * 20),
      }));
      const expected = [...items].sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
      const sorted = order.sort(
        [...items],
        (item) => item.name,
        (a, b) => a.id - b.id,
      );
      expect(sorted.map((item) => [seen(item.name), item.id])).toEqual(
        expected.map((item) => [seen(item.name), item.id]),
      );
    }
  });
});
