import type { Account, App } from './app';

/** What a feature does as the session and the device change; each hook is optional. */
export interface FeatureHooks {
  /** The device is ready (on a desktop browser: at once). */
  deviceReady?(): void;
  /** A session starts: at start-up with a stored one, or after a sign-in. */
  signedIn?(account: Account): void;
  /** The session ends: whatever the feature holds of that user goes, in memory and on the device. */
  signedOut?(): void | Promise<void>;
  /** The app went to the background. */
  paused?(): void;
  /** The app came back to the foreground. */
  resumed?(): void;
  networkChanged?(online: boolean): void;
}

/**
 * A feature of the app: `start` registers its screens and handlers on what it needs and gives back
 * what it offers the features after it; the hooks then follow the session and the device.
 */
export interface Feature<Needs = void, Offers = void> extends FeatureHooks {
  readonly id: string;
  start(app: App, needs: Needs): Offers;
}

type HookName = Exclude<keyof FeatureHooks, 'signedOut'>;

/** The features started, in start order, and the raising of their hooks. */
export class Lifecycle {
  private readonly started: Array<Feature<never, unknown>> = [];

  constructor(private readonly log: (line: string) => void) {}

  add(feature: Feature<never, unknown>): void {
    this.started.push(feature);
  }

  get ids(): string[] {
    return this.started.map((feature) => feature.id);
  }

  /** Raises a hook on every feature in start order; one feature's failure does not stop the others. */
  raise<H extends HookName>(hook: H, ...args: Parameters<NonNullable<FeatureHooks[H]>>): void {
    for (const feature of this.started) {
      try {
        (feature[hook] as ((...values: typeof args) => void) | undefined)?.(...args);
      } catch (error) {
        this.log(`${feature.id} ${hook}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Sign-out runs in reverse start order, so a feature still finds what it was started on. */
  async signedOut(): Promise<void> {
    for (const feature of [...this.started].reverse()) {
      try {
        await feature.signedOut?.();
      } catch (error) {
        this.log(`${feature.id} signedOut: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/**
 * A feature whose hooks are made when it starts, over what it started: `start` gives back its
 * offers and its hooks. Until it has started, its hooks do nothing.
 */
export function defineFeature<Needs, Offers>(
  id: string,
  start: (app: App, needs: Needs) => { offers: Offers; hooks: FeatureHooks },
): Feature<Needs, Offers> {
  let hooks: FeatureHooks = {};
  return {
    id,
    start(app, needs) {
      const started = start(app, needs);
      hooks = started.hooks;
      return started.offers;
    },
    deviceReady: () => hooks.deviceReady?.(),
    signedIn: (account) => hooks.signedIn?.(account),
    signedOut: () => hooks.signedOut?.(),
    paused: () => hooks.paused?.(),
    resumed: () => hooks.resumed?.(),
    networkChanged: (online) => hooks.networkChanged?.(online),
  };
}
