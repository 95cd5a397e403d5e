// The addresses of held pictures: the server's own origin, the media path and a store key. Only
// such an address maps back to a key; any other scheme, host, port or path maps to nothing.
import { isMediaKey } from './store.ts';

export const mediaPath = '/media/';

export const mediaAddress = (publicUrl: string, key: string) => `${publicUrl}${mediaPath}${key}`;

/** The store key an address names, or undefined when it is not an address of ours. */
export function keyOfAddress(address: string, publicUrl: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  const own = new URL(publicUrl);
  if (url.origin !== own.origin || url.username || url.password || url.search || url.hash) return undefined;
  const prefix = `${own.pathname.replace(/\/+$/, '')}${mediaPath}`;
  if (!url.pathname.startsWith(prefix)) return undefined;
  const key = url.pathname.slice(prefix.length);
  return isMediaKey(key) ? key : undefined;
}
