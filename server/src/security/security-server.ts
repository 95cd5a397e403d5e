// The real API server on a real socket over a fresh database, joined to the test run's chat
// server, with the sign-in provider and the phones' push services stood in for, and the per-user
// limits off so that many calls in a row are each judged on their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProvidedChat } from '../../../chat-server/src/test-global-setup.ts';
import { startFacebookProvider } from '../test-support/facebook-provider.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { startPhonePushServices } from '../test-support/phone-push-services.ts';
import {
  readStoredState,
  type StoredState,
  storedChanges,
  storedTables,
} from '../test-support/stored-state.ts';
import { Scene } from './scene.ts';

export interface SecurityServer {
  h: Harness;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Everything stored, once the work left running by earlier calls is done. */
  state(): Promise<StoredState>;
  changesSince(before: StoredState): Promise<ReturnType<typeof storedChanges>>;
  /** A fresh scene of people and their things on this server, closed with it. */
  scene(): Scene;
  close(): Promise<void>;
}

const limitsOff = [
  'SIGNIN_LIMIT_PER_ADDRESS',
  'SIGNIN_LIMIT_PER_IP',
  'SIGNIN_LIMIT_PER_ADDRESS_TOTAL',
  'SEARCH_LIMIT_PER_MINUTE',
  'CONTACT_SEARCH_LIMIT_PER_MINUTE',
  'SYNC_LIMIT_PER_HOUR',
  'NEARBY_COUNTS_LIMIT_PER_MINUTE',
  'REGISTER_LIMIT_PER_HOUR',
  'POSTS_PER_DAY',
  'POST_PICTURES_PER_DAY',
  'CONNECTIONS_PER_CLIENT',
];

export async function startSecurityServer(chat: ProvidedChat): Promise<SecurityServer> {
  const keyDir = mkdtempSync(join(tmpdir(), 'dorvesta-security-'));
  const facebook = await startFacebookProvider({ '1000000001': 'the app secret' });
  const phones = await startPhonePushServices(keyDir);
  const h = await startHarness(
    {
      CHAT_API_URL: chat.apiUrl,
      CHAT_HOST: chat.host,
      ...facebook.settings(),
      ...phones.env,
      ...Object.fromEntries(limitsOff.map((name) => [name, '0'])),
    },
    { given: { chatApiCredential: chat.apiCredential } },
  );
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the API server has no port');
  // The tables stay the same while the server runs.
  const tables = await storedTables(h.test.db, h.test.engine);
  const state = async () => {
    await h.settle();
    return readStoredState(h.test.db, tables, h.test.dataDir);
  };
  const scenes: Scene[] = [];
  return {
    h,
    origin: `http://127.0.0.1:${address.port}`,
    state,
    changesSince: async (before) => storedChanges(before, await state()),
    scene() {
      const scene = new Scene(h, chat);
      scenes.push(scene);
      return scene;
    },
    async close() {
      await Promise.all(scenes.map((scene) => scene.close()));
      await h.close();
      await Promise.all([facebook.close(), phones.close()]);
      rmSync(keyDir, { recursive: true, force: true });
    },
  };
}
