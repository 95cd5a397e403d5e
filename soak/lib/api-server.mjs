// The API server as `npm start` runs it (the bundled server in plain Node, API_PROCESSES processes
// on one port), in a process of its own so that the load generator and the memory sampling never
// share its event loop. The parent sends the chat server's account credential over IPC (never in
// the environment, which other users of the machine may read), then gets the address and the
// ready accounts back.
import { startApiProcesses } from '../../server/dist/api-processes.js';
import { loadConfig } from '../../server/dist/config.js';

process.once('message', async ({ start }) => {
  try {
    // As the chat server hands it out: the password stays out of JSON and logs.
    const credential = { user: start.credential.user };
    Object.defineProperty(credential, 'password', { value: start.credential.password, enumerable: false });
    const server = await startApiProcesses({
      ...loadConfig({ ...process.env, PORT: '0' }),
      chatApiCredential: Object.freeze(credential),
    });
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
    process.send?.({ listening: server.url, accounts: server.seededAccounts ?? [] });
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.stack : String(error) }, () => process.exit(1));
  }
});
