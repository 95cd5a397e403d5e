import { countriesAndStates } from '../geo/countries.ts';
import { ok, SerializedEnvelope } from '../http/envelope.ts';
import { implement } from './types.ts';

// Some 300 KB of JSON that never changes while the server runs: serialized once.
let reply: SerializedEnvelope | undefined;

export const listCountryStates = implement('list_country.states', async () => {
  reply ??= new SerializedEnvelope(ok(countriesAndStates()));
  return reply;
});
