import { isIPv6 } from 'node:net';

function expandIPv6(address: string): string[] | undefined {
  const [head = '', tail, more] = address.split('::');
  if (more !== undefined) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
}

/**
 * What per-client limits count by: an IPv4 address as it is, an IPv6 address by its /64 network,
 * since one subscriber usually holds a whole /64 and could otherwise take a new address per
 * attempt. An IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0] ?? address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(bare) || bare.includes('.')) return bare.toLowerCase();
  const groups = expandIPv6(bare.toLowerCase());
  if (!groups) return bare.toLowerCase();
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
