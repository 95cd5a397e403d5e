import { join } from 'node:path';
import { createSecretBox, loadServerKey, type SecretBox } from './auth/secret-box.ts';
import { createSignInLimits, type SignInLimits } from './auth/sign-in-limits.ts';
import { type ChatAccounts, checkChatUser, createChatAccounts } from './chat/accounts.ts';
import type { ServerConfig } from './config.ts';
import { createDirectoryCounts, type DirectoryCounts } from './directory/directory-counts.ts';
import { type BackgroundTasks, createBackgroundTasks } from './http/background.ts';
import { type KeyedLimit, keyedLimit } from './http/keyed-limit.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { createFolderStore, type MediaStore } from './media/store.ts';
import { createWorkQueue, type WorkQueue } from './media/work-queue.ts';
import { pushServiceFor } from './push/index.ts';
import type { PushService } from './push/push-service.ts';
import { openSharedState, type SharedState } from './shared-state/index.ts';

/** What the methods and pages use besides the database. */
export interface Services {
  /** Where the limits, cache drops and job claims are shared with the other API processes and servers. */
  shared: SharedState;
  chat: ChatAccounts;
  mailer: Mailer;
  signInLimits: SignInLimits;
  background: BackgroundTasks;
  directoryCounts: DirectoryCounts;
  directoryLimits: DirectoryLimits;
  /** Registrations per client address and hour. */
  registrations: KeyedLimit;
  /** Pictures the server holds. */
  media: MediaStore;
  /** Post pictures being re-encoded, a few at a time. */
  pictureQueue: WorkQueue;
  /** Seals the secrets the server must read back (chat passwords of Facebook sign-ins). */
  secrets: SecretBox;
  /** Device registrations' pushes: Web Push, and phones when set up. */
  push: PushService;
}

/** Per-user and per-entry limits of the directory, in the shared store like the sign-in limits. */
export interface DirectoryLimits {
  searches: KeyedLimit;
  contactSearches: KeyedLimit;
  nearbyCounts: KeyedLimit;
  /** Address-book syncs by one user. */
  syncs: KeyedLimit;
  /** Numbers and addresses looked up by one user, by syncs and contact searches together. */
  contactLookups: KeyedLimit;
  claimsByUser: KeyedLimit;
  claimsOfEntry: KeyedLimit;
}

const HOUR_MS = 60 * 60 * 1000;

export function createDirectoryLimits(
  shared: SharedState,
  config: Pick<
    ServerConfig,
    | 'searchLimitPerMinute'
    | 'contactSearchLimitPerMinute'
    | 'syncLimitPerHour'
    | 'contactLookupLimitPerDay'
    | 'nearbyCountsLimitPerMinute'
  >,
): DirectoryLimits {
  return {
    searches: keyedLimit(shared, 'searches', config.searchLimitPerMinute),
    contactSearches: keyedLimit(shared, 'contactSearches', config.contactSearchLimitPerMinute),
    nearbyCounts: keyedLimit(shared, 'nearbyCounts', config.nearbyCountsLimitPerMinute),
    syncs: keyedLimit(shared, 'syncs', config.syncLimitPerHour, HOUR_MS),
    contactLookups: keyedLimit(shared, 'contactLookups', config.contactLookupLimitPerDay, 24 * HOUR_MS),
    // A claim sends a mail to someone else's address: few per user, fewer per entry.
    claimsByUser: keyedLimit(shared, 'claimsByUser', 5, HOUR_MS),
    claimsOfEntry: keyedLimit(shared, 'claimsOfEntry', 3, 24 * HOUR_MS),
  };
}

/**
 * Without the chat server's account API nothing may get a password: the account would exist
 * without its chat account, and chat would fail later with no clear cause.
 */
export function unavailableChatAccounts(
  host: string,
  why = "the chat server's account API is not configured (CHAT_API_URL is unset)",
): ChatAccounts {
  const fail = async (): Promise<never> => {
    throw new Error(why);
  };
  return {
    register: fail,
    changePassword: fail,
    unregister: fail,
    checkPassword: fail,
    endSessions: fail,
    inChat: fail,
    befriend: fail,
    befriendAll: fail,
    jidOf: (user) => `${checkChatUser(user)}@${host}`,
    mucService: `conference.${host}`,
    roomAffiliations: fail,
    setRoomAffiliation: fail,
  };
}

export function chatAccountsFor(
  config: Pick<ServerConfig, 'chatApiUrl' | 'chatApiCredential' | 'chatHost'>,
): ChatAccounts {
  if (!config.chatApiUrl) return unavailableChatAccounts(config.chatHost);
  if (!config.chatApiCredential) {
    return unavailableChatAccounts(
      config.chatHost,
      "the chat server's account API takes only its credential, which this server was not given",
    );
  }
  return createChatAccounts({
    apiUrl: config.chatApiUrl,
    host: config.chatHost,
    apiCredential: config.chatApiCredential,
  });
}

/**
 * The counts' cache dropped by a write on any API process or server is dropped on all of them: the
 * drop is published on the shared store's notices (between the processes of one machine, through
 * their primary).
 */
function droppedEverywhere(counts: DirectoryCounts, shared: SharedState): DirectoryCounts {
  const channel = 'directory-counts';
  shared.subscribe(channel, () => counts.invalidate());
  return {
    get: (db) => counts.get(db),
    searchTotal: (key, page, count) => counts.searchTotal(key, page, count),
    invalidate() {
      counts.invalidate();
      shared.publish(channel, 'drop');
    },
  };
}

export function createServices(
  config: ServerConfig,
  given: Partial<Services> = {},
  warn: (message: string) => void = () => {},
): Services {
  const chat = given.chat ?? chatAccountsFor(config);
  const shared = given.shared ?? openSharedState(config, warn);
  return {
    shared,
    chat,
    mailer: given.mailer ?? createMailer(config),
    signInLimits: given.signInLimits ?? createSignInLimits(config, shared),
    background: given.background ?? createBackgroundTasks(),
    directoryCounts: given.directoryCounts ?? droppedEverywhere(createDirectoryCounts(), shared),
    directoryLimits: given.directoryLimits ?? createDirectoryLimits(shared, config),
    registrations:
      given.registrations ?? keyedLimit(shared, 'registrations', config.registerLimitPerHour, HOUR_MS),
    media: given.media ?? createFolderStore(join(config.dataDir, 'media')),
    pictureQueue: given.pictureQueue ?? createWorkQueue(config.pictureWorkers),
    secrets: given.secrets ?? createSecretBox(loadServerKey(config.serverKey, config.dataDir)),
    push: given.push ?? pushServiceFor(config, chat),
  };
}
