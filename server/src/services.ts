import { join } from 'node:path';
import { createSecretBox, loadServerKey, type SecretBox } from './auth/secret-box.ts';
import { createSignInLimits, type SignInLimits } from './auth/sign-in-limits.ts';
import { type ChatAccounts, checkChatUser, createChatAccounts } from './chat/accounts.ts';
import type { ServerConfig } from './config.ts';
import { createDirectoryCounts, type DirectoryCounts } from './directory/directory-counts.ts';
import { type BackgroundTasks, createBackgroundTasks } from './http/background.ts';
import { type KeyedLimit, keyedLimit } from './http/keyed-limit.ts';
import { replicated } from './http/peers.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { createFolderStore, type MediaStore } from './media/store.ts';
import { createWorkQueue, type WorkQueue } from './media/work-queue.ts';
import { pushServiceFor } from './push/index.ts';
import type { PushService } from './push/push-service.ts';

/** What the methods and pages use besides the database. */
export interface Services {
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

/** Per-user and per-entry limits of the directory, in this process's memory like the sign-in limits. */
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
    searches: keyedLimit(config.searchLimitPerMinute),
    contactSearches: keyedLimit(config.contactSearchLimitPerMinute),
    nearbyCounts: keyedLimit(config.nearbyCountsLimitPerMinute),
    syncs: keyedLimit(config.syncLimitPerHour, HOUR_MS),
    contactLookups: keyedLimit(config.contactLookupLimitPerDay, 24 * HOUR_MS),
    // A claim sends a mail to someone else's address: few per user, fewer per entry.
    claimsByUser: keyedLimit(5, HOUR_MS),
    claimsOfEntry: keyedLimit(3, 24 * HOUR_MS),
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
 * Several API processes on one machine (a cluster) share their limits and the counts' cache: every
 * counted attempt is replayed in the other processes, and a write that drops the counts drops them
 * everywhere. The request rate per address is not shared: it guards each process's own event loop.
 */
function sharedAcrossProcesses(services: Services): Services {
  const limits = services.directoryLimits;
  return {
    ...services,
    signInLimits: replicated('signInLimits', services.signInLimits, ['hit', 'succeeded']),
    directoryCounts: replicated('directoryCounts', services.directoryCounts, ['invalidate']),
    registrations: replicated('registrations', services.registrations, ['take']),
    // Every limit of the directory, those added later too.
    directoryLimits: Object.fromEntries(
      Object.entries(limits).map(([name, limit]) => [name, replicated(name, limit as KeyedLimit, ['take'])]),
    ) as unknown as DirectoryLimits,
  };
}

export function createServices(config: ServerConfig, given: Partial<Services> = {}): Services {
  const chat = given.chat ?? chatAccountsFor(config);
  return sharedAcrossProcesses({
    chat,
    mailer: given.mailer ?? createMailer(config),
    signInLimits: given.signInLimits ?? createSignInLimits(config),
    background: given.background ?? createBackgroundTasks(),
    directoryCounts: given.directoryCounts ?? createDirectoryCounts(),
    directoryLimits: given.directoryLimits ?? createDirectoryLimits(config),
    registrations: given.registrations ?? keyedLimit(config.registerLimitPerHour, HOUR_MS),
    media: given.media ?? createFolderStore(join(config.dataDir, 'media')),
    pictureQueue: given.pictureQueue ?? createWorkQueue(config.pictureWorkers),
    secrets: given.secrets ?? createSecretBox(loadServerKey(config.serverKey, config.dataDir)),
    push: given.push ?? pushServiceFor(config, chat),
  });
}
