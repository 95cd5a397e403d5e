// One API server of the cluster, in a process of its own so that it fails, and is stopped, alone.
// Its settings come in the environment; the chat credentials, which never do, come by message.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startApiProcesses as StartApiProcesses } from '../../../server/src/api-processes.ts';
import { chatApiCredential } from '../../../server/src/chat/accounts.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { pushServiceLink } from '../../../server/src/push/service-link.ts';
import type { ApiServerStart } from './api-servers.ts';

// Ctrl-C reaches the whole terminal; the cluster decides when this server stops.
for (const signal of ['SIGINT'] as const) process.on(signal, () => {});

process.once('message', async ({ builtServer, credential, chatPush }: ApiServerStart) => {
  const { startApiProcesses } = (await import(pathToFileURL(join(builtServer, 'api-processes.js')).href)) as {
    startApiProcesses: typeof StartApiProcesses;
  };
  try {
    const server = await startApiProcesses({
      ...loadConfig(process.env),
      chatApiCredential: chatApiCredential(credential.user, credential.password),
      chatPush: chatPush && pushServiceLink(chatPush.domain, chatPush.port, chatPush.secret),
    });
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void server.close().finally(() => process.exit(0));
    };
    process.on('message', (next: { stop?: boolean }) => {
      if (next.stop) stop();
    });
    process.on('SIGTERM', stop);
    // The cluster went away without a word (it was killed): this server goes too.
    process.on('disconnect', stop);
    process.send?.({
      ready: {
        url: server.url,
        logFile: server.logFile,
        seededAccounts: server.seededAccounts ?? [],
        keptAccounts: server.keptAccounts,
      },
    });
  } catch (error) {
    process.send?.({ failed: (error as Error).message });
    process.exit(1);
  }
});
