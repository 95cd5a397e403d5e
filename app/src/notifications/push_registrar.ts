import type { SuccessOf } from '@dorvesta/contract';
import { type ApiClient, succeeded } from '../api/client';
import type { PlatformFacade } from '../core/platform_facade';
import type { PushDevice } from '../core/push_device';
import type { KeyValues } from '../storage/kv_store';

type PushSettings = SuccessOf<'push.config'>['data'];

/** What holds after a registration or its removal, and why not when it failed. */
export interface PushOutcome {
  on: boolean;
  error?: string;
}

export const permissionReason = {
  message:
    'Dorvesta can tell you when a message arrives for a conversation you are not looking at, and when one arrives while the app is closed. Allow notifications?',
  title: 'Notifications',
  buttons: ['Not now', 'Allow'],
} as const;

export const blockedText =
  'Notifications are blocked for Dorvesta: allow them in the settings of this browser or phone, then turn this on again.';
export const declinedText = 'Notifications stay off: you chose "Not now".';
export const allowHint =
  'Turn this on to let this browser show a notice when a message arrives for a conversation you are not looking at.';
const unreachableText =
  'The server cannot be reached: notifications could not be turned on. Please try again later.';
const noPushText = 'This device cannot receive pushes: notices show only while Dorvesta is open.';
export const notSetUpText =
  'Pushes to this kind of device are not set up on the server: notices show only while Dorvesta is open.';

const allowButton = 2;

export interface PushRegistrarDeps {
  api: Pick<ApiClient, 'call'>;
  /** The device's push service; none where the browser or phone has none. */
  device: PushDevice | null;
  /** On a desktop browser without push: the notification permission alone, for local notices. */
  notificationPermission?: PushDevice['permission'];
  store: KeyValues;
  facade: Pick<PlatformFacade, 'confirm'>;
  /**
   * A phone asks at the start of a session (once, after giving the reason). A browser asks only when
   * the user turns the switch on: its question then follows the user's own tap.
   */
  askAtStart(): boolean;
  random(): string;
  log(line: string): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The device's registration for the signed-in user's pushes: the permission (asked once, with its
 * reason), the device's push address, and the server's record of it under this device's id.
 */
export class PushRegistrar {
  private settings: Promise<PushSettings | null> | null = null;

  constructor(private readonly deps: PushRegistrarDeps) {}

  /** This device's id at the server, made once and kept until a sign-out. */
  deviceId(): string {
    const kept = this.deps.store.read('push_device');
    if (kept) return kept;
    const made = this.deps.random();
    this.deps.store.write('push_device', made);
    return made;
  }

  /** The server's push settings, asked once per session. */
  config(): Promise<PushSettings | null> {
    this.settings ??= this.deps.api.call('push.config', {}).then(
      (reply) => (succeeded(reply) ? reply.data : null),
      (failure: Error) => {
        this.settings = null;
        this.deps.log(`push.config: ${failure.message}`);
        return null;
      },
    );
    return this.settings;
  }

  /**
   * Registers this device. `askedByUser` is the user turning the switch on: the platform's question
   * comes at once. Otherwise (a start with a session) the reason is shown first, once per device.
   */
  async register(askedByUser: boolean): Promise<PushOutcome> {
    const { deps } = this;
    const permission = deps.device?.permission ?? deps.notificationPermission;
    if (!permission) return { on: true, error: noPushText };
    let answer = await permission(false);
    if (answer === 'prompt') {
      if (!askedByUser) {
        if (!deps.askAtStart()) return { on: false, error: allowHint };
        if (deps.store.has('push_asked')) return { on: false, error: declinedText };
        deps.store.write('push_asked', 'Y');
        if (!(await this.reasonAccepted())) return { on: false, error: declinedText };
      }
      answer = await permission(true);
    }
    if (answer !== 'granted') return { on: false, error: blockedText };
    if (!deps.device) return { on: true, error: noPushText };
    const settings = await this.config();
    if (!settings) return { on: false, error: unreachableText };
    const { platform } = deps.device;
    if (!settings.platforms[platform]) return { on: true, error: notSetUpText };
    let address: string;
    try {
      address = await deps.device.subscribe(settings.web_push_key);
    } catch (error) {
      return { on: false, error: `This device could not be registered for pushes: ${messageOf(error)}` };
    }
    const fields =
      platform === 'web'
        ? { so: platform, device: this.deviceId(), subscription: address }
        : { so: platform, device: this.deviceId(), dt: address };
    try {
      const reply = await deps.api.call('token.device', fields);
      if (!succeeded(reply)) return { on: false, error: reply.message || unreachableText };
    } catch {
      return { on: false, error: unreachableText };
    }
    return { on: true };
  }

  /** Removes this device's registration at the server and its push address on the device. */
  async unregister(): Promise<PushOutcome> {
    const { deps } = this;
    await deps.device
      ?.unsubscribe()
      .catch((error: unknown) => deps.log(`push: not unsubscribed: ${messageOf(error)}`));
    try {
      const reply = await deps.api.call('token.device.remove', { device: this.deviceId() });
      if (!succeeded(reply)) return { on: false, error: reply.message || unreachableText };
    } catch {
      return {
        on: false,
        error: 'The server cannot be reached: it may still send pushes to this device until you sign out.',
      };
    }
    return { on: false };
  }

  /** At sign-out: the server removed the registration; the device's address and id go too. */
  async forget(): Promise<void> {
    this.settings = null;
    this.deps.store.remove('push_device');
    await this.deps.device
      ?.unsubscribe()
      .catch((error: unknown) => this.deps.log(`push: not unsubscribed: ${messageOf(error)}`));
  }

  private reasonAccepted(): Promise<boolean> {
    return new Promise((resolve) =>
      this.deps.facade.confirm(
        permissionReason.message,
        (index) => resolve(index === allowButton),
        permissionReason.title,
        permissionReason.buttons,
      ),
    );
  }
}
