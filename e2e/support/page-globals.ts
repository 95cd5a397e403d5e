import type { xmpp_class } from '../../app/src/chat/xmpp_class.ts';
import type { App } from '../../app/src/core/app.ts';
import type { Groups } from '../../app/src/groups/groups.ts';
import type { WebSqlAdapter } from '../../app/src/storage/index.ts';
import type { KeyValueStore } from '../../app/src/storage/kv_store.ts';
import type { openFeatureStores } from '../../app/src/stores.ts';

/** What the app exposes to tests and benchmarks in desktop-testing mode. */
export interface DorvestaGlobals {
  app: App;
  adapter: WebSqlAdapter;
  /** The features' stores on the adapter's queue. */
  stores: ReturnType<typeof openFeatureStores>;
  store: KeyValueStore;
  /** The chat client, when the app runs with chat. */
  chat?: { isDown(): boolean } & Pick<xmpp_class, '_sendMessage'>;
  /** The user's group rooms. */
  groups?: Groups;
}

export type TestWindow = Window & { dorvesta: DorvestaGlobals; bench: BenchPage };

/** The storage benchmark page's entry points. */
export interface BenchPage {
  prepare(historyRows: number): Promise<{ persistent: boolean }>;
  addMessages(count: number): Promise<number>;
  prepareHistory(
    total: number,
    large: string,
    small: string,
  ): Promise<{ persistent: boolean; storage: string; counts: unknown; seedMs: number }>;
  readNewest(jid: string, rounds: number): Promise<number[]>;
}
