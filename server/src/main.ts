// The API server on its own: `npm start -w server` (API_PROCESSES processes on one port).

import { startApiProcesses } from './api-processes.ts';
import { loadConfig } from './config.ts';

try {
  const server = await startApiProcesses(loadConfig());
  console.log(`Dorvesta API server at ${server.url}/ (API at ${server.url}/process.php)`);
  console.log(`Request log: ${server.logFile}`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `stopping` stays true once set, so a repeated signal, or the other one, does nothing while
    // the first close is under way.
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // The exit waits for close(): code 0 once it resolves, 1 when it rejects.
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Stopping the API server failed:', error);
          process.exit(1);
        },
      );
    });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
