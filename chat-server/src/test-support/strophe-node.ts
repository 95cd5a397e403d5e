import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';

export type StropheModule = typeof import('strophe.js');
export type Connection = InstanceType<StropheModule['Strophe']['Connection']>;
type Stanza = Element | ReturnType<StropheModule['$iq']>;

export type XmppClient = {
  conn: Connection;
  /** Full JID, with the resource the server assigned. */
  jid: string;
  strophe: StropheModule;
  send(stanza: Stanza): void;
  /** Resolves with the result IQ; rejects with the error IQ (or on time-out). */
  sendIQ(stanza: Stanza, timeoutMs?: number): Promise<Element>;
  /** The first stanza received since connecting that matches, waiting for it if needed. */
  waitFor(match: (stanza: Element) => boolean, timeoutMs?: number): Promise<Element>;
  received: Element[];
  /** Settles when the session ends, whichever side ends it. */
  closed: Promise<void>;
  disconnect(): Promise<void>;
};

let loaded: Promise<StropheModule> | undefined;

/**
 * strophe.js in Node: its BOSH transport needs an XMLHttpRequest that fills responseXML, which jsdom's does.
 * Its Node build expects a DOM package we do not use, so the browser build is loaded once the globals exist.
 */
export function loadStrophe(): Promise<StropheModule> {
  loaded ??= (async () => {
    const { window } = new JSDOM('', { url: 'http://localhost/' });
    const globals = globalThis as Record<string, unknown>;
    for (const name of [
      'XMLHttpRequest',
      'DOMParser',
      'XMLSerializer',
      'Node',
      'Element',
      'Document',
    ] as const) {
      globals[name] ??= window[name];
    }
    globals.document ??= window.document;
    const packageJson = createRequire(import.meta.url).resolve('strophe.js/package.json');
    const browserBuild = pathToFileURL(join(dirname(packageJson), 'dist', 'strophe.esm.js')).href;
    const strophe = (await import(browserBuild)) as StropheModule;
    // Its default level traces every request to the console.
    strophe.Strophe.setLogLevel(strophe.Strophe.LogLevel.WARN);
    return strophe;
  })();
  return loaded;
}

function serialize(stanza: Element): string {
  return new XMLSerializer().serializeToString(stanza);
}

/** Signs in over BOSH and sends initial presence unless told not to. */
export async function connectClient(
  boshUrl: string,
  jid: string,
  password: string,
  { presence = true }: { presence?: boolean } = {},
): Promise<XmppClient> {
  const strophe = await loadStrophe();
  const { Strophe, $pres } = strophe;
  const conn = new Strophe.Connection(boshUrl);
  const received: Element[] = [];
  const waiters = new Set<() => void>();
  conn.addHandler(
    (stanza: Element) => {
      received.push(stanza);
      for (const wake of [...waiters]) wake();
      return true;
    },
    null,
    null,
    null,
  );

  let disconnected: (() => void) | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((settle) => {
    markClosed = settle;
  });
  await new Promise<void>((resolve, reject) => {
    let connected = false;
    conn.connect(jid, password, (status: number, condition?: string | null) => {
      if (status === Strophe.Status.CONNECTED) {
        connected = true;
        resolve();
      } else if (status === Strophe.Status.AUTHFAIL) {
        reject(new Error(`sign-in refused for ${jid}${condition ? `: ${condition}` : ''}`));
      } else if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.ERROR) {
        reject(new Error(`connection to ${boshUrl} failed${condition ? `: ${condition}` : ''}`));
      } else if (status === Strophe.Status.DISCONNECTED) {
        if (!connected) reject(new Error(`disconnected before sign-in of ${jid}`));
        markClosed();
        disconnected?.();
      }
    });
  });

  const send = (stanza: Stanza) => {
    conn.send(stanza);
    conn.flush();
  };

  const client: XmppClient = {
    conn,
    jid: conn.jid,
    strophe,
    received,
    closed,
    send,
    sendIQ(stanza, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        conn.sendIQ(
          stanza,
          resolve,
          (error) => reject(new Error(error ? `IQ failed: ${serialize(error)}` : 'IQ timed out')),
          timeoutMs,
        );
        conn.flush();
      });
    },
    waitFor(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < received.length; seen++) {
            if (match(received[seen])) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(received[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching stanza within ${timeoutMs} ms for ${conn.jid}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    disconnect() {
      if (!conn.connected) return Promise.resolve();
      return new Promise<void>((resolve) => {
        disconnected = resolve;
        conn.disconnect('done');
        conn.flush();
      });
    },
  };
  if (presence) send($pres());
  return client;
}

/** Makes `room` with the client as its owner, entering as `nick`: an instant room as the service configures it. */
export async function makeRoom(client: XmppClient, room: string, nick: string): Promise<void> {
  const { $pres, $iq } = client.strophe;
  client.send($pres({ to: `${room}/${nick}` }).c('x', { xmlns: 'http://jabber.org/protocol/muc' }));
  await client.waitFor((s) => s.getAttribute('from') === `${room}/${nick}`);
  await client.sendIQ(
    $iq({ to: room, type: 'set' })
      .c('query', { xmlns: 'http://jabber.org/protocol/muc#owner' })
      .c('x', { xmlns: 'jabber:x:data', type: 'submit' }),
  );
}
