import { Strophe } from 'strophe.js';
import type { ConnectionStatus, EventBus } from '../core/event_bus';
import type { Connection, ConnectionFactory } from '../xmpp/connection_types';

/** What strophe.js reports, by the names the app's event carries; the rest are only logged. */
const statusNames = new Map<number, ConnectionStatus>([
  [Strophe.Status.ERROR, 'error'],
  [Strophe.Status.CONNECTING, 'connecting'],
  [Strophe.Status.CONNFAIL, 'connfail'],
  [Strophe.Status.CONNTIMEOUT, 'connfail'],
  [Strophe.Status.AUTHENTICATING, 'authenticating'],
  [Strophe.Status.AUTHFAIL, 'authfail'],
  [Strophe.Status.CONNECTED, 'connected'],
  [Strophe.Status.DISCONNECTING, 'disconnecting'],
  [Strophe.Status.DISCONNECTED, 'disconnected'],
  [Strophe.Status.ATTACHED, 'attached'],
]);

const failures: ReadonlySet<ConnectionStatus> = new Set(['error', 'connfail', 'authfail']);
const live: ReadonlySet<ConnectionStatus> = new Set([
  'connecting',
  'authenticating',
  'connected',
  'attached',
]);

export interface SessionDeps {
  events: Pick<EventBus, 'emit'>;
  log(line: string): void;
  createConnection: ConnectionFactory;
  /** The "connected" steps, run before the sign-in succeeds. */
  connected(connection: Connection): void;
  /** The connection failed or ended: with the status that ended it, or none when this side dropped it. */
  down(status?: ConnectionStatus): void;
}

/**
 * One connection at a time to the chat server: each sign-in makes a new one and drops the one
 * before. Statuses of a dropped connection are not reported. Reconnecting is the client's (`xmpp_class`).
 */
export class ChatSession {
  connection: Connection | null = null;
  status: ConnectionStatus | null = null;

  constructor(private readonly deps: SessionDeps) {}

  signedIn(): boolean {
    return Boolean(this.connection?.connected && this.connection.authenticated);
  }

  /** No connection, or the last one failed or ended. */
  isDown(): boolean {
    return this.connection === null || this.status === null || !live.has(this.status);
  }

  open(server: string, username: string, password: string): Promise<void> {
    const { log } = this.deps;
    if (!server) log('servidor no especificado');
    if (!server || !username || !password) return Promise.reject(new Error('chat sign-in: missing settings'));
    this.drop();
    return new Promise((resolve, reject) => {
      const connection = this.deps.createConnection(server);
      this.connection = connection;
      this.status = null;
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        reject(new Error(`chat sign-in: ${why}`));
      };
      connection.connect(username, password, (code: number, condition?: string | null) => {
        if (connection !== this.connection) return;
        const status = statusNames.get(code);
        const detail = condition ? ` (${condition})` : '';
        if (!status) {
          log(`chat: status ${code}${detail}`);
          return;
        }
        if (status === this.status) return;
        this.status = status;
        this.deps.events.emit('on_connection', status);
        if (status === 'attached') return;
        log(`chat: ${status}${detail}`);
        if (failures.has(status)) {
          connection.disconnect(status);
          this.deps.down(status);
          fail(`${status}${detail}`);
        } else if (status === 'connected') {
          this.deps.connected(connection);
          settled = true;
          resolve();
        } else if (status === 'disconnected') {
          this.deps.down(status);
          fail('disconnected');
        }
      });
    });
  }

  disconnect(): void {
    const connection = this.connection;
    if (!connection) return;
    connection.disconnect('paused');
    connection.flush();
  }

  /** Forgets the connection's state; it counts as disconnected from here on. */
  reset(): void {
    const connection = this.connection;
    if (!connection) return;
    abortPolls(connection);
    connection.reset();
    this.markDisconnected();
  }

  private drop(): void {
    const previous = this.connection;
    if (!previous) return;
    if (previous.connected) {
      previous.disconnect('replaced');
      previous.flush();
    }
    this.markDisconnected();
    this.connection = null;
  }

  private markDisconnected(): void {
    if (this.status === 'disconnected') return;
    this.status = 'disconnected';
    this.deps.events.emit('on_connection', 'disconnected');
    this.deps.down();
  }
}

interface BoshRequest {
  xhr: XMLHttpRequest;
  abort: boolean;
  xmlData?: Element;
}

/**
 * strophe.js's reset forgets the requests in flight without ending them. A poll the server holds
 * would then keep its socket (a browser has six per host) until the server lets it go, up to a
 * minute later, and the next sign-in's requests may wait behind it. The closing request is kept,
 * so that the server still hears that the session ended.
 */
function abortPolls(connection: Connection): void {
  const proto = (connection as unknown as { _proto?: { _requests?: BoshRequest[] } })._proto;
  const requests = proto?._requests;
  if (!Array.isArray(requests)) return;
  for (const request of requests.splice(0)) {
    if (request.xmlData?.getAttribute('type') === 'terminate') continue;
    request.abort = true;
    request.xhr.onreadystatechange = null;
    request.xhr.abort();
  }
}
