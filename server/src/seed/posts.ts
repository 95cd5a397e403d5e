// A few classified posts for a new directory, so the post list of a first start is not empty.
// Written oldest first, so that ids follow the publication times. No pictures.
import { usStateCodes } from '../geo/countries.ts';
import type { PostValues } from '../posts/editor-fields.ts';

export interface SeedPost extends PostValues {
  /** Index of the author among the first entries. */
  author: number;
  /**
   * Whole milliseconds since the epoch, on the same clock as the `now` given to `seedPosts`.
   */
  created_at: number;
}

/**
 * Only what has to fit together is fixed here; author, address, city, state and time are computed
 * from the post's index.
 */
type Sample = Pick<PostValues, 'title' | 'type_id' | 'remark'> & {
  /**
   * Bedrooms, bathrooms, square feet and price in whole dollars, in the order `seedPosts` unpacks
   * them. Types 7 and 8 leave it out, and the seeding test expects null bedrooms for them.
   */
  property?: [number, number, number, number];
};

/**
 * Used in turn and then again from the top: 30 posts take the first six samples three times and
 * the rest twice.
 */
const samples: Sample[] = [
  {
    title: 'Bright two-bedroom flat',
    type_id: 2,
    property: [2, 1, 850, 1450],
    remark: 'Close to the park and the train; a quiet street.',
  },
  {
    title: 'Family house with garden',
    type_id: 1,
    property: [4, 2, 2100, 389000],
    remark: 'Renovated kitchen, large garden, garage for two cars.',
  },
  {
    title: 'Office space downtown',
    type_id: 3,
    property: [0, 1, 1200, 2800],
    remark: 'Open floor on the third level, parking included.',
  },
  {
    title: 'Looking for a small studio',
    type_id: 5,
    property: [1, 1, 450, 900],
    remark: 'A quiet studio near the university, from next month.',
  },
  {
    title: 'Networking breakfast',
    type_id: 8,
    remark: 'Meet other professionals of the area over coffee; everyone welcome.',
  },
  {
    title: 'Bookkeeping for small firms',
    type_id: 7,
    remark: 'Monthly books, payroll and tax returns at a fixed price.',
  },
  {
    title: 'Warehouse wanted',
    type_id: 4,
    property: [0, 1, 8000, 650000],
    remark: 'Within twenty miles of the highway, with a loading dock.',
  },
  {
    title: 'Web design and hosting',
    type_id: 7,
    remark: 'Sites for shops and practices, built in two weeks.',
  },
  {
    title: 'Retail unit to lease',
    type_id: 6,
    property: [0, 1, 1500, 3200],
    remark: 'Ground floor with a shop window on a busy street.',
  },
  {
    title: 'Career fair',
    type_id: 8,
    remark: 'Employers of the region present their openings; bring a résumé.',
  },
  {
    title: 'Lakeside cottage',
    type_id: 1,
    property: [3, 2, 1400, 245000],
    remark: 'Wood stove, a deck over the water, a boat shed.',
  },
  {
    title: 'Furnished room for rent',
    type_id: 2,
    property: [1, 0, 220, 600],
    remark: 'Shared kitchen and bath; all bills included.',
  },
];

/** The streets and cities of made-up posts (also the posts bench's). */
export const postStreets = [
  'Main St',
  'Oak Ave',
  'Maple Dr',
  'Cedar Ln',
  'Elm St',
  'Lake Blvd',
  'Hill Rd',
  'River Rd',
];
/**
 * Picked in steps of 3, which reaches all eight before one repeats (0, 3, 6, 1, 4, 7, 2, 5); a
 * length divisible by 3 would leave some unused.
 */
export const postCities = [
  'Springfield',
  'Fairview',
  'Franklin',
  'Greenville',
  'Madison',
  'Clinton',
  'Salem',
  'Georgetown',
];

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `author` stays an index below `authors`; the writers turn it into a user id once the entries are
 * inserted.
 */
export function seedPosts(authors: number, count: number, now: number): SeedPost[] {
  // With no authors, `i % authors` would be NaN and point at no entry.
  if (authors === 0) return [];
  const states = usStateCodes();
  // For i = 29 with 8 authors: author 5, sample 5, "193 Lake Blvd", Georgetown, published at `now`
  // itself; post 0 of 30 lies 20.3 days earlier.
  return Array.from({ length: count }, (_, i) => {
    const sample = samples[i % samples.length] as Sample;
    // A missing property becomes four nulls, while a 0, such as an office's bedrooms, stays 0.
    const [bedrooms, bathrooms, sq_ft, dollars] = sample.property ?? [null, null, null, null];
    return {
      author: i % authors,
      title: sample.title,
      address: `${10 + ((i * 37) % 890)} ${postStreets[i % postStreets.length]}`,
      city: postCities[(i * 3) % postCities.length] as string,
      state: states[(i * 7) % states.length] as string,
      type_id: sample.type_id,
      bedrooms,
      bathrooms,
      sq_ft,
      price_cents: dollars === null ? null : dollars * 100,
      remark: sample.remark,
      // Spread over the weeks before, the last one today.
      created_at: now - (count - 1 - i) * DAY_MS * 0.7,
    };
  }).map((post) => ({ ...post, created_at: Math.round(post.created_at) }));
}
