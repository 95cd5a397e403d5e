/**
 * A BOSH session driven by hand, for what strophe.js never sends (e.g. SASL PLAIN with an
 * authorization identity). Each call posts one <body> and returns the server's reply as text.
 */
export type RawBoshSession = {
  /** The reply to the session request and any stanzas fetched while waiting for the stream features. */
  opening: string;
  mechanisms: string[];
  send(payload: string): Promise<string>;
};

const NS_BOSH = 'http://jabber.org/protocol/httpbind';

export async function openRawBosh(boshUrl: string, host: string): Promise<RawBoshSession> {
  let rid = Math.floor(Math.random() * 1e9);
  const post = async (body: string) => {
    const reply = await fetch(boshUrl, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    if (!reply.ok) throw new Error(`BOSH request answered ${reply.status}`);
    return reply.text();
  };
  let opening = await post(
    `<body xmlns='${NS_BOSH}' xmlns:xmpp='urn:xmpp:xbosh' rid='${rid++}' to='${host}' ` +
      `xml:lang='en' wait='5' hold='1' ver='1.6' xmpp:version='1.0'/>`,
  );
  const sid = /\bsid=['"]([^'"]+)['"]/.exec(opening)?.[1];
  if (!sid) throw new Error(`no BOSH session in: ${opening}`);
  const send = (payload: string) =>
    post(`<body xmlns='${NS_BOSH}' rid='${rid++}' sid='${sid}'>${payload}</body>`);
  // The stream features may come with the session or with the next poll.
  if (!opening.includes('mechanisms')) opening += await send('');
  const mechanisms = [...opening.matchAll(/<mechanism>([^<]+)<\/mechanism>/g)].map((m) => m[1] as string);
  return { opening, mechanisms, send };
}
