import { type ChatStorage, DEFAULT_ARCHIVE_DAYS, DEFAULT_OFFLINE_MAX } from './config.ts';
import { chatStorageFor } from './storage.ts';

export type ChatSettings = { storage: ChatStorage; archiveDays: number; offlineMax: number };

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

/** The chat server's settings from the environment, with their defaults. */
export function chatSettingsFrom(env: NodeJS.ProcessEnv): ChatSettings {
  return {
    storage: chatStorageFor(env.DATABASE_URL?.trim() || undefined),
    archiveDays: wholeSetting(env, 'CHAT_ARCHIVE_DAYS', DEFAULT_ARCHIVE_DAYS),
    offlineMax: wholeSetting(env, 'CHAT_OFFLINE_MAX', DEFAULT_OFFLINE_MAX),
  };
}
