import { Type } from '@sinclair/typebox';
import { ok, SerializedEnvelope } from '../envelope.ts';
import { countriesAndStates } from '../geo/countries.ts';
import { defineMethod } from './types.ts';

// Some 300 KB of JSON that never changes while the server runs: serialized once.
let reply: SerializedEnvelope | undefined;

export const listCountryStates = defineMethod({
  name: 'list_country.states',
  auth: 'session',
  fields: Type.Object({}),
  handle: async () => {
    reply ??= new SerializedEnvelope(ok(countriesAndStates()));
    return reply;
  },
});
