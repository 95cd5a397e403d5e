// Benchmark page: one side of a one-to-one conversation, either a bare strophe.js connection or
// the app's own chat client. The sending page stamps each message when it hands it over; the
// receiving page stamps it when it arrives (for the app: when the open chat window draws it).
import { $msg, $pres, Strophe } from 'strophe.js';
import { createBlockList } from '../../app/src/blocking/privacy_list.ts';
import { createDelivery } from '../../app/src/chat/delivery_layer.ts';
import { xmpp_class } from '../../app/src/chat/xmpp_class.ts';
import { EventBus } from '../../app/src/core/event_bus.ts';
import { createBrowserStorage } from '../../app/src/storage/index.ts';
import { openFeatureStores } from '../../app/src/stores.ts';

/** Arrival times by message text, on the page's own clock (performance.timeOrigin + now). */
const arrivals = new Map<string, number>();
const now = () => performance.timeOrigin + performance.now();
let send: (to: string, text: string) => void = () => {
  throw new Error('not connected');
};

function connectBare(bosh: string, jid: string, password: string): Promise<void> {
  const connection = new Strophe.Connection(bosh);
  return new Promise((resolve, reject) => {
    connection.connect(jid, password, (status) => {
      if (status === Strophe.Status.CONNECTED) {
        connection.addHandler(
          (stanza: Element) => {
            const body = stanza.getElementsByTagName('body')[0];
            if (body?.textContent) arrivals.set(body.textContent, now());
            return true;
          },
          null,
          'message',
          null,
          null,
          null,
        );
        connection.send($pres());
        connection.flush();
        send = (to, text) => {
          connection.send($msg({ to, type: 'chat' }).c('body').t(text));
          connection.flush();
        };
        resolve();
      } else if (status === Strophe.Status.CONNFAIL || status === Strophe.Status.AUTHFAIL) {
        reject(new Error(`bare connection failed with status ${status}`));
      }
    });
  });
}

/** The app's chat client over the app's own stored history, with the conversation with `peer` open. */
async function connectApp(bosh: string, jid: string, password: string, peer: string): Promise<void> {
  const storage = createBrowserStorage({ phone: false, log: () => {} });
  await storage.adapter.initialize();
  const { history } = openFeatureStores(storage.adapter.queue, { credentials: storage.credentials });
  const client = new xmpp_class({
    events: new EventBus(),
    history,
    delivery: createDelivery(history, () => {}),
    notices: { message: () => {} },
    log: () => {},
    clock: { now: () => Date.now() },
    chatHost: jid.slice(jid.indexOf('@') + 1),
    activePage: () => 'viewChat',
    fullName: () => jid,
    blockList: createBlockList(() => {}),
  });
  await client.open_fire({ server: bosh, username: jid, password });
  client.usr_activo = peer;
  client.attachWindow({
    jid: peer,
    _writeMsg: (_kind, text) => {
      arrivals.set(text, now());
      return 1;
    },
    showTyping: () => {},
    markMessage: () => {},
  });
  send = (to, text) => {
    client._sendMessage(to, text, 'chat');
  };
}

Object.assign(window, {
  bench: {
    connectBare,
    connectApp,
    /** Sends one message and returns the time it was handed over. */
    send(to: string, text: string): number {
      const at = now();
      send(to, text);
      return at;
    },
    arrival: (text: string) => arrivals.get(text) ?? 0,
  },
});
document.title = 'ready';
