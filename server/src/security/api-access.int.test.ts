// Every method of the contract, called by its rightful user and by everyone else: without a
// session, with one that ran out or was never made, and by another user naming the owner's
// things. Only the rightful call succeeds; the others write nothing.
import { contract, type MethodName } from '@dorvesta/contract';
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { hashToken } from '../auth/sessions.ts';
import { methodRules } from './method-rules.ts';
import { type RawFieldValues, rawCall } from './raw-call.ts';
import { referenceFields } from './reference-fields.ts';
import type { Person, Scene } from './scene.ts';
import { type SecurityServer, startSecurityServer } from './security-server.ts';

const chat = inject('chat');
/**
 * One server serves the whole run, and its stored state is compared before and after each attempt.
 * The tests must therefore run one at a time: a write by a neighbour would look like a write by
 * the refused call.
 */
let server: SecurityServer;
beforeAll(async () => {
  server = await startSecurityServer(chat);
});
afterAll(() => server.close());

const methods = Object.keys(contract) as MethodName[];

describe('the rules for the methods', () => {
  it('cover every method, every field that names someone or something, and the own-user fields', () => {
    // Problems are gathered instead of asserted one by one, so a single run names them all.
    const problems: string[] = [];
    for (const name of methods) {
      const spec = contract[name];
      const rule = methodRules[name];
      if (!rule) {
        problems.push(`${name}: no rule`);
        continue;
      }
      const properties = spec.fields.properties as Record<string, TSchema>;
      const ruled = rule.fields ?? {};
      for (const field of referenceFields(properties)) {
        if (!ruled[field])
          problems.push(`${name}.${field} names someone or something: its rule must say how`);
      }
      // The comparison works both ways: a field ruled 'own' must be listed in the contract's own
      // fields, and a listed one may not be ruled otherwise. A listed field ruled 'owned' gives
      // false !== true and is reported.
      for (const [field, how] of Object.entries(ruled)) {
        if (!(field in properties)) problems.push(`${name}.${field} is no field of the method`);
        if ((how === 'own') !== (spec.own as readonly string[]).includes(field)) {
          problems.push(
            `${name}.${field} is ${how} here but ${how === 'own' ? 'not ' : ''}an own-user field`,
          );
        }
      }
      for (const field of rule.passedOver ?? []) {
        if (ruled[field] !== 'owned') problems.push(`${name}.${field} is passed over but not owned`);
      }
      // This is the same condition that picks the guarded methods below; attempts relies on it
      // when it takes rule.call as present.
      if ((spec.auth === 'session' || Object.values(ruled).includes('credential')) && !rule.call)
        problems.push(`${name}: no call for its rightful user`);
    }
    for (const name of Object.keys(methodRules)) {
      if (!(name in contract)) problems.push(`${name}: a rule for no method`);
    }
    expect(problems).toEqual([]);
  });
});

type Attempt = {
  what: string;
  fields: RawFieldValues;
  token?: string;
  /** How the reply must turn the call away: refused, or answered without the owner's things. */
  turnedAway: 'refused' | 'withheld' | 'passed over';
  /** The session ran out, and the server drops it once it is shown. */
  dropsItsSession?: true;
};

/**
 * Builds the calls that must be turned away. The method's rule makes a valid set of fields for
 * each person, and whatever that sets up is done here, before the caller takes its first snapshot
 * of the state.
 */
async function attempts(name: MethodName, scene: Scene, owner: Person, intruder: Person): Promise<Attempt[]> {
  const rule = methodRules[name];
  const call = rule.call as NonNullable<typeof rule.call>;
  const [mine, theirs] = [await call(scene, owner), await call(scene, intruder)];
  const withSession = contract[name].auth === 'session';
  const list: Attempt[] = !withSession
    ? []
    : [
        { what: 'without a session', fields: mine, turnedAway: 'refused' },
        {
          what: 'with a session that ran out',
          fields: mine,
          turnedAway: 'refused',
          token: await scene.expiredToken(owner),
          dropsItsSession: true,
        },
        {
          what: 'with a token that was never given',
          fields: mine,
          turnedAway: 'refused',
          token: 'Q'.repeat(43),
        },
      ];
  // Each attempt is the intruder's own valid call with one field swapped for the owner's, so a
  // refusal can be put down to that field. With two such fields there are two attempts, each
  // swapping one.
  for (const [field, how] of Object.entries(rule.fields ?? {})) {
    if (how === 'public') continue;
    // Were the field left out, the attempt would name nothing of the owner's and prove nothing.
    expect(mine[field], `${name}'s call must send ${field}`).toBeDefined();
    list.push({
      what: `by another user naming the owner's ${field}`,
      fields: { ...theirs, [field]: mine[field] as string | string[] },
      token: withSession ? intruder.token : undefined,
      turnedAway: rule.passedOver?.includes(field)
        ? 'passed over'
        : how === 'owned' && rule.withheld
          ? 'withheld'
          : 'refused',
    });
  }
  return list;
}

// Those that take a session, and those that take a secret in a field instead.
const guarded = methods.filter(
  (name) =>
    contract[name].auth === 'session' || Object.values(methodRules[name].fields ?? {}).includes('credential'),
);

describe.each(guarded)('%s', (name) => {
  it('is refused, writing nothing, to all but its rightful user, whose same call succeeds', async () => {
    const scene = server.scene();
    const [owner, intruder] = [await scene.person('owner'), await scene.person('intruder')];
    const tries = await attempts(name, scene, owner, intruder);
    // Rooms are read once and must stay the same through all attempts, while the stored state is
    // read anew before each, since an earlier attempt may have dropped a session.
    const rooms = await Promise.all([owner, intruder].map((who) => scene.roomsOf(who)));
    for (const attempt of tries) {
      const before = await server.state();
      const reply = await rawCall(server.origin, {
        encoding: 'form',
        fields: { method: name, ...attempt.fields },
        token: attempt.token,
      });
      const body = JSON.parse(reply.text);
      // A withheld reply is judged by the rule's own check of the body, a refused one by a 4xx
      // code and a status other than 0. For a passed-over field only the unchanged state and rooms
      // count.
      if (attempt.turnedAway === 'withheld') {
        expect(methodRules[name].withheld?.(body), `${attempt.what}: ${reply.text}`).toBe(true);
      } else if (attempt.turnedAway === 'refused') {
        expect(
          [reply.statusCode >= 400 && reply.statusCode < 500, body.status !== 0],
          `${attempt.what}: ${reply.text}`,
        ).toEqual([true, true]);
      }
      // Nothing may change, but for a session that ran out, which is dropped.
      const dropped =
        attempt.dropsItsSession && attempt.token ? `"token_hash":"${hashToken(attempt.token)}"` : undefined;
      const changes = await server.changesSince(before);
      // The sessions entry is forgiven only when each row gone carries the hash of the token just
      // shown and no row was added; otherwise it stays in changes and fails the comparison with
      // {}.
      if (
        dropped &&
        changes.sessions?.gone.every((row) => row.includes(dropped)) &&
        changes.sessions.new.length === 0
      ) {
        delete changes.sessions;
      }
      expect(changes, attempt.what).toEqual({});
      expect(await Promise.all([owner, intruder].map((who) => scene.roomsOf(who))), attempt.what).toEqual(
        rooms,
      );
    }
    // Comes last, on the same scene: its success shows that the attempts failed because of who
    // called or what they named, not because the method refuses such fields from everyone. It also
    // shows that the owner's live session outlasted the dropping of the expired one.
    const rightful = await rawCall(server.origin, {
      encoding: 'form',
      fields: { method: name, ...(await methodRules[name].call?.(scene, owner)) },
      token: owner.token,
    });
    expect([rightful.statusCode, JSON.parse(rightful.text).status], rightful.text).toEqual([200, 0]);
  });
});
