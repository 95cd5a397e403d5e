import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { passwordPolicy } from '@dorvesta/contract';
import type { ChatApiCredential } from './chat/accounts.ts';
import type { EndpointRule } from './push/endpoints.ts';
import type { ApnsSettings, FcmSettings } from './push/phone-push.ts';
import type { PushServiceLink } from './push/service-link.ts';

export interface ServerConfig {
  port: number;
  listenHost: string;
  /** Absolute. */
  dataDir: string;
  /** Where the request logs go (DATA_DIR/logs unless LOG_DIR says). */
  logDir: string;
  /**
   * Addresses (or networks such as 127.0.0.0/8) of the balancers in front, whose X-Forwarded-For
   * names the client: limits then count by that client. Empty: the connection's own address.
   */
  trustedProxies: string[];
  /** A postgres:// address; undefined means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  chatHost: string;
  chatBoshPort: number;
  chatBoshUrl: string;
  /** The chat server's account API, reachable from the loopback address only. */
  chatApiUrl: string | undefined;
  /**
   * What the account API requires; never read from the environment: whoever starts the chat server
   * (scripts/run-system.ts, the test set-up) hands it over.
   */
  chatApiCredential: ChatApiCredential | undefined;
  /** Absolute path of the built app. */
  appDist: string;
  logLevel: string;
  /** Largest accepted request body: all its fields and files together. */
  maxBodyBytes: number;
  /** Time a client has to send a whole request, headers and body; a slower one is cut off. */
  requestTimeoutMs: number;
  /** Open connections from one client address (an IPv6 client: its /64 network); 0 = no limit. */
  connectionsPerClient: number;
  /** Requests per minute from one address; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Where people reach this server, for links in mails (never taken from a request). No trailing slash. */
  publicUrl: string;
  /** Origins of the packaged phone app, whose pages are not served by this server, allowed to call the API. */
  appOrigins: string[];
  mailFrom: string;
  /**
   * Failed sign-ins and password mails per window, 0 = no limit: for one e-mail address from one
   * client address; from one client address for any e-mail addresses; and for one e-mail address
   * from all client addresses together, which client addresses that signed in to it before skip.
   */
  signInLimitPerAddress: number;
  signInLimitPerIp: number;
  signInLimitPerAddressTotal: number;
  signInLimitWindowMs: number;
  /**
   * Searches per minute by one user, and among them those with an e-mail or phone term, which
   * make harvesting contact details easy; 0 = no limit.
   */
  searchLimitPerMinute: number;
  contactSearchLimitPerMinute: number;
  /** API processes sharing the port (`npm start`, `npm start -w server`); 1 = this process alone. */
  apiProcesses: number;
  /** Size at which a request log file is set aside for a fresh one; older ones beyond `logFilesKept` go. */
  logMaxBytes: number;
  logFilesKept: number;
  /** Address-book syncs per hour by one user; 0 = no limit. */
  syncLimitPerHour: number;
  /**
   * Phone numbers and e-mail addresses one user may look up in a day: each number or address an
   * address-book sync checks, and each search by e-mail or phone, counts one; 0 = no limit.
   */
  contactLookupLimitPerDay: number;
  /** Counts of the occupations around a position per minute by one user; 0 = no limit. */
  nearbyCountsLimitPerMinute: number;
  /** Registrations per hour from one client address; 0 = no limit. */
  registerLimitPerHour: number;
  /** The largest picture upload in bytes, and in pixels (width times height). */
  photoMaxBytes: number;
  photoMaxPixels: number;
  /** The largest picture of a post in bytes, and the most pictures one post may hold. */
  postPictureMaxBytes: number;
  postPicturesMax: number;
  /** Posts and post pictures one user may add in 24 hours (0: no limit), so one account cannot fill the disk. */
  postsPerDay: number;
  postPicturesPerDay: number;
  /** Post pictures re-encoded at once by one process; the others wait their turn. */
  pictureWorkers: number;
  /**
   * The key (32 bytes, base64 or hex) that chat passwords kept by the server are encrypted under;
   * unset: the key in DATA_DIR/server.key, made at the first start.
   */
  serverKey: string | undefined;
  /**
   * Where this server joins the chat server as its push service; handed over by whoever starts
   * the chat server, like the account API's credential. Unset: no pushes for chat messages.
   */
  chatPush: PushServiceLink | undefined;
  /** "public-https" unless PUSH_ALLOW_LOCAL_ENDPOINTS is set (tests, a local push stand-in). */
  pushEndpointRule: EndpointRule;
  /** The contact the VAPID signature names (a mailto: or https: address). */
  vapidSubject: string;
  /** Attempts at one push and the waits between them, on passing failures of the push service. */
  pushRetry: { attempts: number; delaysMs: number[] };
  /** Facebook sign-in: off unless both the app id and its secret are set. */
  facebook: FacebookConfig | undefined;
  /** Android pushes: the Firebase service account's file; unset, Android push is not set up. */
  fcm: FcmSettings | undefined;
  /** iOS pushes: the APNs key and its ids; unset, iOS push is not set up. */
  apns: ApnsSettings | undefined;
  /** Directory entries generated into an empty database; 0 turns seeding off. */
  seedProfessionals: number;
  /** Ready accounts among them. */
  seedAccounts: number;
  /** The password of every ready account; random per account when unset. */
  seedPassword: string | undefined;
}

export interface FacebookConfig {
  appId: string;
  /** Kept out of JSON and object spreads, so out of logs. */
  readonly appSecret: string;
  /** The provider's graph service (token inspection, code exchange, the profile), no trailing slash. */
  graphUrl: string;
  /** The provider's sign-in dialog. */
  dialogUrl: string;
}

export type Env = Record<string, string | undefined>;

function address(env: Env, name: string, fallback: string): string {
  const value = (text(env, name) ?? fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(value) || !URL.canParse(value)) {
    throw new Error(`${name} must be an http:// or https:// address, not "${value}".`);
  }
  return value;
}

function facebookConfig(env: Env): FacebookConfig | undefined {
  const appId = text(env, 'FACEBOOK_APP_ID');
  const appSecret = text(env, 'FACEBOOK_APP_SECRET');
  if (appId === undefined && appSecret === undefined) return undefined;
  if (appId === undefined || appSecret === undefined) {
    throw new Error('Set both FACEBOOK_APP_ID and FACEBOOK_APP_SECRET, or neither (no Facebook sign-in).');
  }
  if (!/^[0-9A-Za-z_-]{1,64}$/.test(appId))
    throw new Error('FACEBOOK_APP_ID must be an app id such as 1234567890.');
  const facebook = {
    appId,
    graphUrl: address(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v19.0'),
    dialogUrl: address(env, 'FACEBOOK_DIALOG_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
  } as FacebookConfig;
  Object.defineProperty(facebook, 'appSecret', { value: appSecret, enumerable: false });
  return facebook;
}

function fcmConfig(env: Env): FcmSettings | undefined {
  const file = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) return undefined;
  return {
    serviceAccountFile: resolve(file),
    apiUrl: address(env, 'FCM_API_URL', 'https://fcm.googleapis.com/v1'),
  };
}

function apnsConfig(env: Env): ApnsSettings | undefined {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const values = names.map((name) => text(env, name));
  if (values.every((value) => value === undefined)) return undefined;
  const [keyFile, keyId, teamId, topic] = values;
  if (keyFile === undefined || keyId === undefined || teamId === undefined || topic === undefined) {
    throw new Error(`Set all of ${names.join(', ')} for iOS push, or none of them.`);
  }
  return {
    keyFile: resolve(keyFile),
    keyId,
    teamId,
    topic,
    url: address(env, 'APNS_URL', 'https://api.push.apple.com'),
  };
}

const repoRoot = resolve(import.meta.dirname, '..', '..');
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function folder(env: Env, name: string, fallback: string, base: string): string {
  const raw = text(env, name) ?? fallback;
  return isAbsolute(raw) ? raw : resolve(base, raw);
}

/**
 * One API process per core, at most 8: past that the one SQLite writer and the primary that hands
 * out connections gain little, and each process holds its own memory.
 */
export const defaultApiProcesses = () => Math.max(1, Math.min(8, availableParallelism()));

/** Where people reach a server on this port when PUBLIC_URL does not say. */
export const defaultPublicUrl = (port: number) => `http://localhost:${port}`;

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const chatHost = text(env, 'CHAT_HOST') ?? 'localhost';
  const chatBoshPort = whole(env, 'CHAT_BOSH_PORT', 7070, 1, 65535);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never echo the value: it may hold a password.
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded database).');
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!logLevels.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}".`);
  }

  const chatBoshUrl = text(env, 'CHAT_BOSH_URL') ?? `http://${chatHost}:${chatBoshPort}/http-bind/`;
  const chatApiUrl = text(env, 'CHAT_API_URL');
  for (const [name, value] of [
    ['CHAT_BOSH_URL', chatBoshUrl],
    ['CHAT_API_URL', chatApiUrl],
  ] as const) {
    if (value !== undefined && !URL.canParse(value) && !(name === 'CHAT_BOSH_URL' && value.startsWith('/'))) {
      throw new Error(`${name} must be an http:// address, not "${value}".`);
    }
  }

  const publicUrl = (text(env, 'PUBLIC_URL') ?? defaultPublicUrl(port)).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(publicUrl) || !URL.canParse(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}".`);
  }
  // The phone app's pages come from the phone itself: https://localhost on Android,
  // capacitor://localhost on iOS.
  const appOrigins = (text(env, 'APP_ORIGINS') ?? 'https://localhost,capacitor://localhost')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of appOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin)) {
      throw new Error(`APP_ORIGINS holds "${origin}", which is not an origin such as https://localhost.`);
    }
  }
  const seedPassword = text(env, 'SEED_PASSWORD');
  if (seedPassword !== undefined && seedPassword.length < passwordPolicy.minChars) {
    throw new Error(`SEED_PASSWORD must be at least ${passwordPolicy.minChars} characters.`);
  }

  const dataDir = folder(env, 'DATA_DIR', '.data', repoRoot);
  const trustedProxies = (text(env, 'TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of trustedProxies) {
    const [ip = '', bits, extra] = entry.split('/');
    const maxBits = isIP(ip) === 6 ? 128 : 32;
    if (
      !isIP(ip) ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new Error(
        `TRUSTED_PROXIES holds "${entry}", which is not an address or a network such as 127.0.0.0/8.`,
      );
    }
  }

  return {
    port,
    listenHost: text(env, 'LISTEN_HOST') ?? '127.0.0.1',
    dataDir,
    logDir: text(env, 'LOG_DIR') ? folder(env, 'LOG_DIR', 'logs', repoRoot) : join(dataDir, 'logs'),
    trustedProxies,
    databaseUrl,
    smtpUrl: text(env, 'SMTP_URL'),
    chatHost,
    chatBoshPort,
    chatBoshUrl,
    chatApiUrl,
    chatApiCredential: undefined,
    appDist: folder(env, 'APP_DIST', join('app', 'dist'), repoRoot),
    logLevel,
    maxBodyBytes: whole(env, 'MAX_BODY_BYTES', 16 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', 100, 0, 1_000_000),
    rateLimitPerMinute: whole(env, 'RATE_LIMIT_PER_MINUTE', 1200, 0, 10_000_000),
    publicUrl,
    appOrigins,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Dorvesta <no-reply@localhost>',
    signInLimitPerAddress: whole(env, 'SIGNIN_LIMIT_PER_ADDRESS', 10, 0, 1_000_000),
    signInLimitPerIp: whole(env, 'SIGNIN_LIMIT_PER_IP', 50, 0, 1_000_000),
    signInLimitPerAddressTotal: whole(env, 'SIGNIN_LIMIT_PER_ADDRESS_TOTAL', 100, 0, 1_000_000),
    signInLimitWindowMs: whole(env, 'SIGNIN_LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    searchLimitPerMinute: whole(env, 'SEARCH_LIMIT_PER_MINUTE', 60, 0, 10_000_000),
    contactSearchLimitPerMinute: whole(env, 'CONTACT_SEARCH_LIMIT_PER_MINUTE', 10, 0, 10_000_000),
    apiProcesses: whole(env, 'API_PROCESSES', defaultApiProcesses(), 1, 256),
    logMaxBytes: whole(env, 'LOG_MAX_BYTES', 50 * 1024 * 1024, 64 * 1024, 1024 ** 4),
    logFilesKept: whole(env, 'LOG_FILES_KEPT', 3, 1, 100),
    syncLimitPerHour: whole(env, 'SYNC_LIMIT_PER_HOUR', 10, 0, 10_000_000),
    contactLookupLimitPerDay: whole(env, 'CONTACT_LOOKUP_LIMIT_PER_DAY', 20_000, 0, 1_000_000_000),
    nearbyCountsLimitPerMinute: whole(env, 'NEARBY_COUNTS_LIMIT_PER_MINUTE', 60, 0, 10_000_000),
    registerLimitPerHour: whole(env, 'REGISTER_LIMIT_PER_HOUR', 10, 0, 1_000_000),
    photoMaxBytes: whole(env, 'PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    photoMaxPixels: whole(env, 'PHOTO_MAX_PIXELS', 40_000_000, 10_000, 1_000_000_000),
    postPictureMaxBytes: whole(env, 'POST_PICTURE_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    postPicturesMax: whole(env, 'POST_PICTURES_MAX', 30, 1, 1000),
    postsPerDay: whole(env, 'POSTS_PER_DAY', 50, 0, 1_000_000),
    postPicturesPerDay: whole(env, 'POST_PICTURES_PER_DAY', 300, 0, 10_000_000),
    pictureWorkers: whole(env, 'PICTURE_WORKERS', 3, 1, 64),
    serverKey: text(env, 'SERVER_KEY'),
    chatPush: undefined,
    pushEndpointRule: text(env, 'PUSH_ALLOW_LOCAL_ENDPOINTS') === '1' ? 'any' : 'public-https',
    vapidSubject: vapidSubjectFrom(text(env, 'VAPID_SUBJECT'), publicUrl),
    pushRetry: { attempts: 3, delaysMs: [2000, 10_000] },
    facebook: facebookConfig(env),
    fcm: fcmConfig(env),
    apns: apnsConfig(env),
    seedProfessionals: whole(env, 'SEED_PROFESSIONALS', 2000, 0, 10_000_000),
    seedAccounts: whole(env, 'SEED_ACCOUNTS', 3, 0, 1000),
    seedPassword,
  };
}

function vapidSubjectFrom(setting: string | undefined, publicUrl: string): string {
  if (setting !== undefined) {
    if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+.*)$/.test(setting)) {
      throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, not "${setting}".`);
    }
    return setting;
  }
  return publicUrl.startsWith('https://') ? publicUrl : 'mailto:no-reply@localhost';
}

/** The address clients use for a server listening on `port`. */
export function serverUrl(config: ServerConfig, port: number): string {
  const wildcard = ['0.0.0.0', '::', ''].includes(config.listenHost);
  const host = wildcard
    ? '127.0.0.1'
    : config.listenHost.includes(':')
      ? `[${config.listenHost}]`
      : config.listenHost;
  return `http://${host}:${port}`;
}
