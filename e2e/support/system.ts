import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { ProvidedChat } from '../../chat-server/src/test-global-setup.ts';
import { loadConfig } from '../../server/src/config.ts';
import { startApiServer } from '../../server/src/index.ts';
import { pushServiceLink } from '../../server/src/push/service-link.ts';

export const appDist = join(import.meta.dirname, '..', '..', 'app', 'dist');

export interface RunningSystem {
  /** The app's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  dataDir: string;
  /** The ready accounts seeded at start: e-mail, password and name. */
  accounts: Array<{ email: string; password: string; full_name: string }>;
  /** Stops the API server and removes its data folder. */
  stop(): Promise<void>;
  /** Stops only the API server, keeping its data, as when the server goes away under a running app. */
  stopApi(): Promise<void>;
}

/**
 * Starts the API server on a free port with its own data folder, serving the built app and
 * pointing it at the test run's chat server, or at `chat` when given. With `chatPush` it also joins
 * the chat server as its push service: only one test at a time may, since the chat server hands
 * each report to one of the servers joined.
 */
export async function startSystem(
  env: Record<string, string> = {},
  chat: ProvidedChat = inject('chat'),
  options: { chatPush?: boolean } = {},
): Promise<RunningSystem> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-e2e-'));
  const api = await startApiServer({
    ...loadConfig({
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      CHAT_HOST: chat.host,
      CHAT_BOSH_URL: chat.boshUrl,
      CHAT_API_URL: chat.apiUrl,
      LOG_LEVEL: 'warn',
      // A small directory is quick to seed and enough for a test.
      SEED_PROFESSIONALS: '60',
      ...env,
    }),
    chatApiCredential: chat.apiCredential,
    chatPush: options.chatPush
      ? pushServiceLink(chat.pushService.domain, chat.pushService.port, chat.pushService.secret)
      : undefined,
  });
  let apiRunning = true;
  const stopApi = async () => {
    if (!apiRunning) return;
    apiRunning = false;
    await api.close();
  };
  return {
    url: new URL('/', api.url).href,
    dataDir,
    accounts: api.seededAccounts ?? [],
    stopApi,
    async stop() {
      await stopApi();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
