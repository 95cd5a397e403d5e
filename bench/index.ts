// `npm run bench`: each benchmark prints one ratio line against a baseline measured in the same run.
import { addMessageScaling } from './add-message.bench.ts';
import { apiProcesses } from './api-processes.bench.ts';
import { chatClusterSessions } from './chat-cluster-sessions.bench.ts';
import { chatDelivery } from './chat-delivery.bench.ts';
import { chatHistoryPaging } from './chat-history.bench.ts';
import { chatServerLoad, chatServerLoadPostgres } from './chat-load.bench.ts';
import { chatPush } from './chat-push.bench.ts';
import { chatWindowBurst } from './chat-window.bench.ts';
import { clusterApi } from './cluster-api.bench.ts';
import { coldStart } from './cold-start.bench.ts';
import { contactsScreen } from './contacts-screen.bench.ts';
import { directorySearch, directorySearchPostgres } from './directory-search.bench.ts';
import { firstLoadJs } from './first-load.bench.ts';
import { pingThroughput } from './ping.bench.ts';
import { listPostFirstPage, listPostFirstPagePostgres, postUpload } from './posts.bench.ts';
import { roomDelivery } from './room-delivery.bench.ts';
import { seedLargeDirectory } from './seed.bench.ts';
import { serverRssIdle } from './server-rss.bench.ts';
import { sharedRateLimit } from './shared-rate-limit.bench.ts';
import { sharedStateTake } from './shared-state.bench.ts';

/**
 * The keys are the names accepted on the command line, and their order here is the order of the
 * runs, since string keys like these keep insertion order.
 */
const benchmarks: Record<string, () => Promise<void>> = {
  first_load_js: firstLoadJs,
  cold_start: coldStart,
  add_message: addMessageScaling,
  chat_history: chatHistoryPaging,
  chat_window: chatWindowBurst,
  api_ping: pingThroughput,
  api_processes: apiProcesses,
  server_rss: serverRssIdle,
  seed: seedLargeDirectory,
  chat_delivery: chatDelivery,
  room_delivery: roomDelivery,
  chat_server_load: chatServerLoad,
  chat_server_load_pg: chatServerLoadPostgres,
  chat_push: chatPush,
  contacts_screen: contactsScreen,
  directory_search: directorySearch,
  directory_search_pg: directorySearchPostgres,
  list_post_first_page: listPostFirstPage,
  list_post_first_page_pg: listPostFirstPagePostgres,
  post_upload_10_pictures: postUpload,
  shared_state_take: sharedStateTake,
  shared_rate_limit: sharedRateLimit,
  cluster_api: clusterApi,
  chat_cluster_sessions: chatClusterSessions,
};

// Long ones that start a whole cluster: run only when named.
const byNameOnly = new Set(['cluster_api', 'chat_cluster_sessions']);

/**
 * Names given after the script; an empty list means the default set.
 */
const only = process.argv.slice(2);
let failed = false;
for (const [name, run] of Object.entries(benchmarks)) {
  // With names given, the by-name set is not consulted: "chat_push seed" runs seed first, then
  // chat_push, following the record and not the arguments. With none, everything outside that set
  // runs.
  if (only.length ? !only.includes(name) : byNameOnly.has(name)) continue;
  try {
    // Awaited one at a time, so that no benchmark starts while another is still being measured.
    await run();
  } catch (error) {
    // A throw or rejection marks the whole run as failed but does not stop the loop, so later
    // benchmarks still print their ratios.
    failed = true;
    console.error(`${name}: failed: ${error instanceof Error ? error.stack : error}`);
  }
}
// Exits explicitly, because sockets, timers or child processes left open by a benchmark would
// otherwise keep Node running. One failure among many is enough for status 1.
process.exit(failed ? 1 : 0);
