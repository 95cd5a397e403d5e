// Generated from the API contract: every field a session method declares as naming its own user is
// tried with another user's id, so a method cannot leave one unchecked.
import { contract } from '@dorvesta/contract';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../http/envelope.ts';
import { createRegistry } from '../methods/registry.ts';
import { defineMethod } from '../methods/types.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { createSession } from './sessions.ts';

/**
 * Compared whole with toEqual, so a 403 with another message or status fails as well.
 */
const refused = {
  statusCode: 403,
  body: { status: 1, message: 'This request does not belong to your account.' },
};

/**
 * One pair for each field, so a session method with two own fields gives two test cases and a
 * method without a session gives none. It is built at module level because it.each needs the list
 * while tests are collected, before beforeAll runs.
 */
const declared = Object.entries(contract).flatMap(([name, spec]) =>
  spec.auth === 'session' ? spec.own.map((field) => [name, field] as const) : [],
);

// Shaped like adding a contact: `addTo` is the caller, `userID` the contact it adds.
const addContact = defineMethod({
  name: 'test.add',
  auth: 'session',
  fields: Type.Object({ addTo: Type.String(), userID: Type.String() }),
  own: ['addTo'],
  // Echoes the contact's id, which proves that the handler ran and received it unchanged.
  handle: async ({ fields }) => ok({ added: fields.userID }),
});

let h: Harness;
let own: string;
let other: string;
let token: string;

beforeAll(async () => {
  h = await startHarness({}, { methods: createRegistry().register(addContact) });
  const [a, b] = await h.test.db
    .insertInto('users')
    .values([
      { email: 'own@example.com', full_name: 'Own User', password_hash: null, created_at: 0 },
      { email: 'other@example.com', full_name: 'Other User', password_hash: null, created_at: 0 },
    ])
    .returning('id')
    .execute();
  // Form fields travel as text, so the ids are kept as strings; createSession takes the number.
  own = String(a?.id);
  other = String(b?.id);
  token = await createSession(h.test.db, Number(own));
});
afterAll(() => h.close());

describe('fields that name the own user', () => {
  // An empty list would leave the generated cases below with nothing to run, so two known pairs
  // must be in it.
  it('are declared for the methods that take them', () => {
    expect(declared).toEqual(
      expect.arrayContaining([
        ['front.page', 'me'],
        ['recovery', 'me'],
      ]),
    );
  });

  it.each(declared)('%s refuses another user in "%s", alone or beside the own id', async (method, field) => {
    expect(await h.call({ method, [field]: other }, { token })).toEqual(refused);
    // A repeated field: the own id in first place must not hide the other one behind it.
    expect(await h.call({ method, [field]: [own, other] }, { token })).toEqual(refused);
    // Spaces around the own id are accepted. Only 403 is ruled out, because the call leaves out
    // the method's other fields and may be refused for that.
    const mine = await h.call({ method, [field]: ` ${own} ` }, { token });
    expect(mine.statusCode).not.toBe(403);
  });

  it('leave the fields that name someone else to the method', async () => {
    expect(await h.call({ method: 'test.add', addTo: own, userID: other }, { token })).toEqual({
      statusCode: 200,
      body: { status: 0, data: { added: other } },
    });
    // The same two ids swapped: now the declared field names the other user.
    expect(await h.call({ method: 'test.add', addTo: other, userID: own }, { token })).toEqual(refused);
  });
});
