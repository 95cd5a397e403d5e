/** The order people expect in lists of names, the same on every database engine. */
export const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * Sorting by names of a small, fixed set (occupations) in `byName` order: each name's place is
 * learnt once, so a list of a few hundred is then sorted by whole numbers, where the collator
 * would take most of a millisecond. Past `capacity` names it sorts with the collator instead.
 */
export function nameOrder(capacity = 5000) {
  const known: string[] = [];
  let rank = new Map<string, number>();
  const learn = (name: string) => {
    let lo = 0;
    let hi = known.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byName.compare(known[mid] as string, name) <= 0) lo = mid + 1;
      else hi = mid;
    }
    known.splice(lo, 0, name);
    // Names the collator holds equal (letter case, accents) share a place.
    rank = new Map();
    let place = 0;
    known.forEach((n, i) => {
      if (i > 0 && byName.compare(known[i - 1] as string, n) !== 0) place++;
      rank.set(n, place);
    });
  };
  return {
    /** The items in the order of their names, then of `tie` for names held equal. */
    sort<T>(items: T[], nameOf: (item: T) => string, tie: (a: T, b: T) => number = () => 0): T[] {
      for (const item of items) {
        const name = nameOf(item);
        if (!rank.has(name) && known.length < capacity) learn(name);
      }
      if (!items.every((item) => rank.has(nameOf(item))))
        return items.sort((a, b) => byName.compare(nameOf(a), nameOf(b)) || tie(a, b));
      return items.sort(
        (a, b) => (rank.get(nameOf(a)) as number) - (rank.get(nameOf(b)) as number) || tie(a, b),
      );
    },
  };
}
