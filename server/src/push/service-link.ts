/** How the API server joins the chat server as its push service: a component on a loopback port. */
export type PushServiceLink = { domain: string; port: number; secret: string };

/** A link whose secret stays out of JSON, util.inspect and object spreads (so out of logs). */
export function pushServiceLink(domain: string, port: number, secret: string): PushServiceLink {
  const link = { domain, port } as PushServiceLink;
  Object.defineProperty(link, 'secret', { value: secret, enumerable: false });
  return Object.freeze(link);
}
