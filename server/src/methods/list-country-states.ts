import { createHash } from 'node:crypto';
import { countriesAndStates } from '../geo/countries.ts';
import { ok, SerializedEnvelope } from '../http/envelope.ts';
import { implement } from './types.ts';

interface Lists {
  version: string;
  /** Some 300 KB of JSON that never changes while the server runs: serialized (and compressed) once. */
  full: SerializedEnvelope;
  /** The answer to an app that holds this version already. */
  unchanged: SerializedEnvelope;
}

let lists: Lists | undefined;

function makeLists(): Lists {
  const data = countriesAndStates();
  const version = createHash('sha256').update(JSON.stringify(data)).digest('base64url').slice(0, 22);
  return {
    version,
    full: new SerializedEnvelope(ok(data, { extra: { version } })),
    unchanged: new SerializedEnvelope(ok(undefined, { extra: { version, unchanged: true } })),
  };
}

/** The lists, or only their version when the app says it holds that version already. */
export const listCountryStates = implement('list_country.states', async ({ fields }) => {
  lists ??= makeLists();
  return fields.version === lists.version ? lists.unchanged : lists.full;
});
