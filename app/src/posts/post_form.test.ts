/*
 * Checks the editor's form rules as plain functions, with no screen drawn: which fields are
 * missing, which numbers are malformed, when the property group shows, and how values travel to
 * and from stored text. The checks start from one nearly complete form, and each case changes only
 * the fields it is about. Results are compared as whole lists or objects, so an extra field or a
 * different order fails too.
 */
import { describe, expect, test } from 'vitest';
import {
  badNumbers,
  emptyForm,
  type FormValues,
  formFromRecord,
  formPairs,
  missingFields,
  readFormPairs,
  showsPropertyGroup,
} from './post_form';

/**
 * Type and the four property values are left empty on purpose, so a case has to supply whichever
 * of them it needs.
 */
const filled = (changes: Partial<FormValues>): FormValues => ({
  ...emptyForm(),
  new_post_title: 'Loft by the river',
  new_post_address: '12 Quay St',
  new_post_city: 'Denver',
  new_post_state: 'CO',
  new_post_remark: 'Bright and quiet.',
  ...changes,
});

describe("the editor's check", () => {
  test.each([
    ['an event without property values', { new_post_type_id: '8' }, []],
    ['a service without property values', { new_post_type_id: '7' }, []],
    ['an event without a title', { new_post_type_id: '8', new_post_title: '' }, ['new_post_title']],
    [
      'an event whose title is only spaces',
      { new_post_type_id: '8', new_post_title: '  ' },
      ['new_post_title'],
    ],
    [
      'for rent without a price',
      { new_post_type_id: '2', new_post_bd: '3', new_post_ba: '2', new_post_sq_ft: '900' },
      ['new_post_price'],
    ],
    [
      'for sale with 0 bathrooms',
      {
        new_post_type_id: '1',
        new_post_bd: '0',
        new_post_ba: '0',
        new_post_sq_ft: '450',
        new_post_price: '0',
      },
      [],
    ],
    [
      'no type chosen',
      {},
      ['new_post_type_id', 'new_post_bd', 'new_post_ba', 'new_post_sq_ft', 'new_post_price'],
    ],
  ] as const)('%s', (_case, changes, missing) => {
    // The expected names stand in form order, because `missingFields` filters the field list and
    // keeps its order. With no type chosen, property values are still required, so the type and
    // all four of them are listed. A typed "0" is not empty and counts as filled.
    expect(missingFields(filled(changes))).toEqual(missing);
  });

  test.each<[string, Partial<FormValues>, string[]]>([
    [
      'whole numbers and a price with cents',
      { new_post_bd: '3', new_post_ba: '0', new_post_price: '1200.5' },
      [],
    ],
    [
      'half a bathroom, a negative price, words',
      { new_post_bd: 'three', new_post_ba: '1.5', new_post_sq_ft: '900', new_post_price: '-5' },
      ['new_post_bd', 'new_post_ba', 'new_post_price'],
    ],
    ['a price with three decimals', { new_post_price: '10.505' }, ['new_post_price']],
    ['a service keeps no property numbers to check', { new_post_type_id: '7', new_post_ba: '1.5' }, []],
  ])('property numbers: %s', (_case, changes, bad) => {
    // Type 2 makes the property numbers count, and a case can override it because its changes are
    // spread last. Fields left empty are not reported: "10.505" alone gives only the price.
    expect(badNumbers(filled({ new_post_type_id: '2', ...changes }))).toEqual(bad);
  });

  test.each([
    ['', true],
    ['1', true],
    ['6', true],
    ['7', false],
    ['8', false],
  ])('type "%s" shows the property group: %s', (type, shown) => {
    expect(showsPropertyGroup(type)).toBe(shown);
  });

  test('the form content holds all ten pairs in form order; an event sends its hidden property values empty', () => {
    // Bedrooms and price are filled although an event carries neither, to show that `formPairs`
    // blanks them while the title passes through.
    const values = filled({ new_post_type_id: '8', new_post_bd: '3', new_post_price: '40' });
    const pairs = formPairs(values);
    expect(pairs.map((pair) => pair.name)).toEqual(Object.keys(emptyForm()));
    expect(Object.fromEntries(pairs.map((pair) => [pair.name, pair.value]))).toMatchObject({
      new_post_type_id: '8',
      new_post_bd: '',
      new_post_price: '',
      new_post_title: 'Loft by the river',
    });
    expect(readFormPairs(JSON.stringify(pairs))).toEqual(pairs);
    // Nine pairs fail the length check, so a partial form is refused whole instead of being filled
    // in.
    expect(readFormPairs(JSON.stringify(pairs.slice(1)))).toBeNull();
    expect(readFormPairs('not json')).toBeNull();
  });

  test('a stored post fills the editor: 0 is a value, empty fields and unknown ones are left', () => {
    // Each key is looked up with `new_post_` in front. `poster_name` and `full_address` match no
    // editor field and are skipped, the number 1 becomes the text "1", and the empty `bd` leaves
    // the blank default.
    const values = formFromRecord({
      ID: 4,
      title: 'Studio',
      type_id: 1,
      ba: '0',
      bd: '',
      sq_ft: '0',
      poster_name: 'Ana',
      full_address: '1 A St, Denver, CO',
    });
    expect(values).toEqual({
      ...emptyForm(),
      new_post_title: 'Studio',
      new_post_type_id: '1',
      new_post_ba: '0',
      new_post_sq_ft: '0',
    });
  });
});
