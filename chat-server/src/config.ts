import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_API_ACCOUNT } from '../../server/src/chat/accounts.ts';
import { type RoomLimits, resolveRoomLimits, roomCommandsYml, roomServiceYml } from './rooms-config.ts';

export type ChatConfigOptions = {
  /** Caps on rooms per user and occupants per room (defaults in rooms-config.ts). */
  rooms?: Partial<RoomLimits>;
  /** Folder that holds the configuration, `spool/` (the database) and `logs/`. */
  dir: string;
  host?: string;
  boshPort?: number;
  apiPort: number;
  /** Erlang distribution port: nodes and ejabberdctl meet here directly, so no epmd is involved. */
  distPort: number;
  nodeName?: string;
  /** A loopback client listener; its stanza limit also holds for BOSH sessions. */
  c2sPort: number;
  /** The chat server's own BOSH listener on loopback, behind the route clients reach (bosh-front.ts). */
  boshUpstreamPort: number;
  /** Where accounts, rosters, privacy lists, rooms, offline messages and the archive are kept. */
  storage?: ChatStorage;
  /** Offline messages kept per user; more are bounced to their sender. */
  offlineMax?: number;
  /** The loopback port where the API server joins as the push service (an XMPP component). */
  pushPort: number;
  /** The secret that component proves it knows; see loadPushSecret. */
  pushSecret: string;
  /**
   * The loopback address the node's distribution listens on (default 127.0.0.1). Nodes of one
   * cluster on one machine share the distribution port, as Erlang without its port mapper looks
   * for every node on its own port, so each takes an address of its own.
   */
  distAddress?: string;
  /** Host names of the cluster's nodes and their distribution addresses, for the node's resolver. */
  nodeHosts?: Record<string, string>;
  /** Size at which a log file is set aside for a fresh one (as the API's request log). */
  logMaxBytes?: number;
  /** Log files set aside that are kept; the oldest goes. */
  logFilesKept?: number;
  /**
   * Cores' worth of work the node may do at once (its Erlang schedulers); every core by default.
   * Several nodes on one machine each take a share instead of all contending for every core.
   */
  schedulers?: number;
};

/**
 * SQLite in the chat folder by default, PostgreSQL at scale. The internal tables ("mnesia") are
 * what earlier installs used; they are kept only to move such an install over.
 */
export type ChatStorage =
  | { type: 'sqlite' }
  | {
      type: 'pgsql';
      server: string;
      port: number;
      database: string;
      username: string;
      password: string;
      /** The database to connect to while creating the chat server's own (the API server's). */
      maintenanceDatabase?: string;
    }
  | { type: 'mnesia' };

/** The largest stanza a client may send, in bytes of XML: a longer one ends its session. */
export const MAX_STANZA_BYTES = 65_536;
export const DEFAULT_OFFLINE_MAX = 1000;
export const DEFAULT_ARCHIVE_DAYS = 365;
/** Entries each of the node's caches keeps (archive settings, privacy lists, rosters, accounts). */
export const CACHE_ENTRIES = 200_000;
/** Open files the node may hold: a few per BOSH session, and room for a burst of connections. */
export const NODE_FILE_LIMIT = 65_536;
/** The log sizes the API server's request log defaults to. */
export const DEFAULT_LOG_MAX_BYTES = 50 * 1024 * 1024;
export const DEFAULT_LOG_FILES_KEPT = 3;

export type ChatConfig = {
  host: string;
  rooms: RoomLimits;
  boshPort: number;
  apiPort: number;
  distPort: number;
  nodeName: string;
  dir: string;
  spoolDir: string;
  logsDir: string;
  pidPath: string;
  logPath: string;
  c2sPort: number;
  boshUpstreamPort: number;
  storage: ChatStorage;
  /** The SQLite database file, when that is the storage. */
  sqlitePath: string;
  offlineMax: number;
  pushPort: number;
  pushSecret: string;
  /** The push service's address: "push." + host. */
  pushDomain: string;
  distAddress: string;
  nodeHosts: Record<string, string>;
  logMaxBytes: number;
  logFilesKept: number;
  schedulers?: number;
};

const DEFAULT_NODE_NAME = 'dorvesta@localhost';
const DEFAULT_BOSH_PORT = 7070;

const hostPattern =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const nodePattern = /^[A-Za-z0-9_-]{1,64}@[A-Za-z0-9-]{1,64}$/;
// ejabberdctl splits its folder arguments on blanks and pastes them into Erlang terms unquoted.
const pathPattern = /^\/[A-Za-z0-9._/-]*$/;
const addressPattern = /^[0-9.]{7,15}$|^[0-9a-fA-F:]{2,39}$/;

function checkPort(name: string, port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${name} must be a port number, got ${port}`);
  return port;
}

export function resolveChatConfig(opts: ChatConfigOptions): ChatConfig {
  const host = opts.host ?? 'localhost';
  if (!hostPattern.test(host)) throw new Error(`chat host "${host}" is not a lowercase domain name`);
  const nodeName = opts.nodeName ?? DEFAULT_NODE_NAME;
  if (!nodePattern.test(nodeName)) throw new Error(`chat node name "${nodeName}" must look like name@host`);
  if (!pathPattern.test(opts.dir)) {
    throw new Error(
      `chat data folder "${opts.dir}" must be an absolute path of letters, digits, ".", "_", "-"`,
    );
  }
  const config: ChatConfig = {
    host,
    rooms: resolveRoomLimits(opts.rooms),
    boshPort: checkPort('boshPort', opts.boshPort ?? DEFAULT_BOSH_PORT),
    apiPort: checkPort('apiPort', opts.apiPort),
    distPort: checkPort('distPort', opts.distPort),
    nodeName,
    dir: opts.dir,
    spoolDir: join(opts.dir, 'spool'),
    logsDir: join(opts.dir, 'logs'),
    pidPath: join(opts.dir, 'ejabberd.pid'),
    logPath: join(opts.dir, 'logs', 'ejabberd.log'),
    c2sPort: checkPort('c2sPort', opts.c2sPort),
    boshUpstreamPort: checkPort('boshUpstreamPort', opts.boshUpstreamPort),
    storage: opts.storage ?? { type: 'sqlite' },
    sqlitePath: join(opts.dir, 'spool', 'chat.db'),
    offlineMax: opts.offlineMax ?? DEFAULT_OFFLINE_MAX,
    pushPort: checkPort('pushPort', opts.pushPort),
    pushSecret: opts.pushSecret,
    pushDomain: `push.${host}`,
    distAddress: checkLoopback('distAddress', opts.distAddress ?? '127.0.0.1'),
    nodeHosts: Object.fromEntries(
      Object.entries(opts.nodeHosts ?? {}).map(([name, address]) => {
        if (!/^[a-z0-9-]{1,64}$/.test(name)) throw new Error(`node host "${name}" is not a plain host name`);
        return [name, checkLoopback(`the address of ${name}`, address)];
      }),
    ),
    logMaxBytes: opts.logMaxBytes ?? DEFAULT_LOG_MAX_BYTES,
    logFilesKept: opts.logFilesKept ?? DEFAULT_LOG_FILES_KEPT,
    schedulers: opts.schedulers,
  };
  if (
    config.schedulers !== undefined &&
    !(Number.isInteger(config.schedulers) && config.schedulers >= 1 && config.schedulers <= 1024)
  ) {
    throw new Error(`schedulers must be a whole number from 1 to 1024, got ${config.schedulers}`);
  }
  for (const [name, value] of [
    ['logMaxBytes', config.logMaxBytes],
    ['logFilesKept', config.logFilesKept],
  ] as const) {
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`${name} must be a whole number of at least 1, got ${value}`);
  }
  if (!/^[A-Za-z0-9_-]{32,}$/.test(config.pushSecret))
    throw new Error('pushSecret must be a generated secret');
  if (!Number.isInteger(config.offlineMax) || config.offlineMax < 1) {
    throw new Error(`offlineMax must be a whole number of at least 1, got ${config.offlineMax}`);
  }
  const ports = new Set([
    config.boshPort,
    config.apiPort,
    config.distPort,
    config.c2sPort,
    config.boshUpstreamPort,
    config.pushPort,
  ]);
  if (ports.size !== 6)
    throw new Error('boshPort, apiPort, distPort, c2sPort, boshUpstreamPort and pushPort must differ');
  return config;
}

function checkLoopback(name: string, address: string): string {
  if (
    !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) ||
    address.split('.').some((part) => Number(part) > 255)
  )
    throw new Error(`${name} must be a loopback address such as 127.0.0.2, got "${address}"`);
  return address;
}

// JSON strings are valid YAML double-quoted scalars, so every interpolated value goes through this.
const q = (value: string | number) => JSON.stringify(String(value));

/** The address the BOSH listener binds for the API server's LISTEN_HOST, so both are reachable alike. */
export function boshAddressFor(listenHost: string): string {
  if (listenHost === '' || listenHost === '0.0.0.0') return '0.0.0.0';
  if (listenHost === 'localhost') return '127.0.0.1';
  if (!addressPattern.test(listenHost)) {
    throw new Error(`LISTEN_HOST "${listenHost}" must be an IP address (or localhost) for the chat server`);
  }
  return listenHost;
}

/** The address clients reach BOSH on: loopback unless phones on the network must reach it. */
export function checkBoshAddress(boshAddress: string): string {
  if (!addressPattern.test(boshAddress))
    throw new Error(`BOSH address "${boshAddress}" is not an IP address`);
  return boshAddress;
}

function ejabberdYml(config: ChatConfig): string {
  return `# Generated by chat-server/src/config.ts; edits are overwritten at the next start.
hosts:
  - ${q(config.host)}
loglevel: warning
log_rotate_size: ${config.logMaxBytes}
log_rotate_count: ${config.logFilesKept}
language: "en"
acme:
  auto: false
auth_password_format: scram
${storageYml(config)}
# Each user's archive settings, privacy list, roster and account stay at hand: past the default of
# 1,000 entries, a crowd larger than that reads them from the database again for each message.
cache_size: ${CACHE_ENTRIES}
# PLAIN would let a user name another address to act as (an authzid) and get bound to it; SCRAM
# binds the session to the account that proved its password, and keeps passwords off the wire.
disable_sasl_mechanisms:
  - "plain"
  - "digest-md5"
  - "x-oauth2"
# Users only talk to this host: no server-to-server traffic, in or out.
s2s_access: none

listen:
  -
    port: ${config.boshUpstreamPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      "/http-bind": mod_bosh
  # Never reached by the app: BOSH sessions take their stanza limit from this listener.
  -
    port: ${config.c2sPort}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    max_stanza_size: ${MAX_STANZA_BYTES}
  -
    port: ${config.apiPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      "/api": mod_http_api
  # The API server joins here as the push service mod_push reports to (an XMPP component).
  -
    port: ${config.pushPort}
    ip: "127.0.0.1"
    module: ejabberd_service
    hosts:
      ${q(config.pushDomain)}:
        password: ${q(config.pushSecret)}

# Items of one rule must all match: the API server's own account, calling from loopback.
access_rules:
  account_api:
    allow:
      - user: ${q(`${CHAT_API_ACCOUNT}@${config.host}`)}
      - ip: 127.0.0.1/8

api_permissions:
  "console commands":
    from:
      - ejabberd_ctl
    who: all
    what: "*"
  "account commands":
    from:
      - mod_http_api
    who:
      access: account_api
    what:
      - register
      - change_password
      - unregister
      - kick_user
      - user_resources
      - check_password
      - add_rosteritem
      - push_roster_all
  # Only whether the node runs, for the start-up probe.
  "status":
    from:
      - mod_http_api
    who:
      ip: 127.0.0.1/8
    what:
      - status
${roomCommandsYml()}

shaper_rules:
  max_user_offline_messages: ${config.offlineMax}

modules:
  mod_admin_extra: {}
  mod_bosh: {}
  # Copies of what another device of the same user sends or receives.
  mod_carboncopy: {}
  mod_disco: {}
  mod_http_api: {}
  # Every message is archived, so a device catches up on what it missed at each sign-in.
  mod_mam:
    default: always
  mod_muc:
${roomServiceYml(config.host, config.rooms)}
  mod_offline:
    access_max_user_messages: max_user_offline_messages
  mod_ping: {}
  mod_privacy: {}
  # For a user with no session open, each message kept offline (chats and room invitations) is
  # reported to the push service the user's app enabled: only the sender's address, never the text.
  mod_push:
    include_sender: true
    include_body: false
  mod_roster: {}
  # No mod_stream_mgmt. Measured on 23.01: it works over BOSH (<a h="3"/> after three messages),
  # but once a client enables it the server asks <r/> after every stanza it sends and ends the
  # session when one goes unanswered (ack_timeout), so every stanza in and out would have to be
  # counted. A ping sent after the messages gives the same "taken" signal: a session's stanzas are
  # handled in order. Delivery receipts come from the recipient's client, never while it is offline.
`;
}

function storageYml(config: ChatConfig): string {
  const { storage } = config;
  if (storage.type === 'mnesia') return 'auth_method: internal\ndefault_db: mnesia';
  const common = 'auth_method: sql\ndefault_db: sql';
  if (storage.type === 'sqlite') {
    return `${common}\nsql_type: sqlite\nsql_database: ${q(config.sqlitePath)}`;
  }
  return [
    common,
    'sql_type: pgsql',
    `sql_server: ${q(storage.server)}`,
    `sql_port: ${checkPort('PostgreSQL port', storage.port)}`,
    `sql_database: ${q(storage.database)}`,
    `sql_username: ${q(storage.username)}`,
    `sql_password: ${q(storage.password)}`,
    'sql_pool_size: 10',
  ].join('\n');
}

// Normal and dirty CPU schedulers alike: a NIF's work counts against the same share.
const schedulerOptions = (count: number | undefined) =>
  count === undefined ? '' : ` +S ${count}:${count} +SDcpu ${count}:${count}`;

// ejabberdctl sources this file with bash after reading its command line, so every value is single-quoted.
const sh = (value: string | number) => `'${String(value).replace(/'/g, `'\\''`)}'`;

function ejabberdctlCfg(config: ChatConfig): string {
  return `# Generated by chat-server/src/config.ts; edits are overwritten at the next start.
ERLANG_NODE=${sh(config.nodeName)}
EJABBERD_CONFIG_PATH=${sh(join(config.dir, 'ejabberd.yml'))}
EJABBERD_PID_PATH=${sh(config.pidPath)}
ERL_EPMD_ADDRESS=127.0.0.1
INET_DIST_INTERFACE=${config.distAddress}
ERL_DIST_PORT=${config.distPort}
# Every BOSH connection and every SQL connection is a port; the open-file limit is raised to match.
ERL_MAX_PORTS=${NODE_FILE_LIMIT}
ERL_OPTIONS=${sh(`-env ERL_CRASH_DUMP_BYTES 0${schedulerOptions(config.schedulers)}`)}
EJABBERD_BYPASS_WARNINGS=true
CONTRIB_MODULES_CONF_DIR=${sh(join(config.dir, 'modules.d'))}
`;
}

// ejabberdctl points Erlang's resolver at <config dir>/inetrc; the addresses are checked loopback ones.
function inetrc(config: ChatConfig): string {
  const hosts = Object.entries(config.nodeHosts).map(
    ([name, address]) => `{host, {${address.split('.').join(',')}}, [${JSON.stringify(name)}]}.\n`,
  );
  return `{lookup, ["file", "native"]}.\n{host, {127,0,0,1}, ["localhost"]}.\n${hosts.join('')}`;
}

/**
 * Writes ejabberd.yml, ejabberdctl.cfg and inetrc into config.dir and creates its spool and logs
 * folders, all private to their owner (keys, offline messages and logs live there).
 */
export function writeChatConfig(config: ChatConfig): void {
  for (const dir of [config.dir, config.spoolDir, config.logsDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  for (const [name, text] of [
    ['ejabberd.yml', ejabberdYml(config)],
    ['ejabberdctl.cfg', ejabberdctlCfg(config)],
    ['inetrc', inetrc(config)],
  ] as const) {
    const path = join(config.dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    chmodSync(path, 0o600);
  }
}
