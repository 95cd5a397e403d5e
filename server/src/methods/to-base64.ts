import { ok, Refusal } from '../http/envelope.ts';
import { keyOfAddress } from '../media/addresses.ts';
import { contentTypes, mediaTypeOf } from '../media/store.ts';
import { implement } from './types.ts';

const notHeld = 'This picture is not one this server holds.';

/**
 * A picture this server holds, as a data URL. The address only names a key of the media store;
 * nothing is ever fetched from an address, so no client can make the server reach elsewhere.
 */
export const toBase64 = implement('toBase64', async ({ fields, config, services }) => {
  const key = keyOfAddress(fields.URL_file.trim(), config.publicUrl);
  if (!key) throw new Refusal(notHeld);
  const bytes = await services.media.get(key);
  if (!bytes) throw new Refusal(notHeld, 404);
  return ok(`data:${contentTypes[mediaTypeOf(key)]};base64,${bytes.toString('base64')}`);
});
