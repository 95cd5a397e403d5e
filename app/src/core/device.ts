/*
 * Puts the phone's plugins and a desktop browser behind the interfaces the app works with: device
 * services, local notices, push and life-cycle events. A device service is filled in only when its
 * plugin is available, so an absent member, or an undefined notice or push object, tells the
 * caller that the device lacks it. The Facebook and keep-awake plugins are imported on first use.
 * A life-cycle listener that cannot be registered on the phone is logged and does not stop the
 * caller.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { Contacts } from '@capacitor-community/contacts';
import type {
  AddressBookEntry,
  ContactFindOptions,
  DeviceServices,
  LocalNoticeService,
  PositionFailure,
} from './platform_facade';
import { conversationIn, type PushDevice } from './push_device';

/** The device's life-cycle events, wherever they come from. */
export interface DeviceEvents {
  /** Runs once when the device's services are ready to use. */
  onDeviceReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
  /**
   * May never call either handler: a desktop browser raises no keyboard events here, nor does a
   * phone without the keyboard plugin.
   */
  onKeyboard(shown: () => void, hidden: () => void): void;
  onNetwork(lost: () => void, regained: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Keeps the app's own font sizes from being scaled by the phone's text size setting. */
  disableTextZoom(): void;
}

/**
 * Some plugins also have a web implementation, so the plugin check alone could pass in a browser;
 * the platform check keeps this false there.
 */
const available = (name: string) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);

/** The phone's services through Capacitor. */
export function capacitorDeviceServices(log: (line: string) => void): DeviceServices {
  // Starts empty and gains a member for each plugin found, so callers must test for a member
  // before using it.
  const services: DeviceServices = {};
  if (available('Camera')) {
    services.getPictures = (onSuccess, onFailure, options) => {
      // Without a maximum one picture may be chosen; multiple selection turns on from two. Results
      // without a webPath are dropped, so onSuccess can receive fewer paths than pictures picked,
      // or an empty list.
      const most = options.maximumImagesCount ?? 1;
      Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: most > 1,
        limit: most,
        quality: options.quality ?? 90,
        targetWidth: options.width,
        targetHeight: options.height,
      }).then(
        ({ results }) => onSuccess(results.flatMap((result) => (result.webPath ? [result.webPath] : []))),
        onFailure,
      );
    };
  }
  if (available('Filesystem')) {
    services.saveFile = async (folder, name, base64) => {
      // The write and the address lookup share this place, so the URI returned names the file just
      // written.
      const place = { path: `${folder}/${name}`, directory: Directory.Data };
      // Creates the folder when it is missing; an earlier copy of the file is replaced.
      await Filesystem.writeFile({ ...place, data: base64, recursive: true });
      return (await Filesystem.getUri(place)).uri;
    };
  }
  if (available('Contacts')) services.find = (_fields, options) => findContacts(options, log);
  if (available('Dialog')) {
    services.alert = (message, title, buttonLabel) =>
      Dialog.alert({ message, title, buttonTitle: buttonLabel });
    services.confirm = async (message, title, labels) => {
      // Labels are given cancel first, as the index convention counts them.
      const { value } = await Dialog.confirm({
        message,
        title,
        cancelButtonTitle: labels?.[0],
        okButtonTitle: labels?.[1],
      });
      // Positions count from 1: with the labels "Cancel" and "Ok", pressing Ok gives 2 and
      // anything else gives 1.
      return value ? 2 : 1;
    };
  }
  if (available('SplashScreen')) services.hideSplash = () => SplashScreen.hide();
  if (available('Browser'))
    services.openBrowser = (url) => Browser.open({ url, presentationStyle: 'popover' });
  if (available('Geolocation')) {
    services.getCurrentPosition = async (options) => {
      try {
        const position = await Geolocation.getCurrentPosition(options);
        return {
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          timestamp: position.timestamp,
        };
      } catch (error) {
        // Rethrown in the browser's numeric form, so callers handle one kind of position failure
        // on both platforms.
        throw nativePositionFailure(error);
      }
    };
  }
  // The check goes by the plugin's name, so its module is not loaded here but at the first
  // sign-in.
  if (available('FacebookLogin')) services.facebookLogin = facebookLogin;
  if (available('KeepAwake')) {
    // The import goes through the loader on every call, but the module is fetched once and then
    // reused.
    services.keepAwake = async () => (await keepAwakePlugin()).keepAwake();
    services.allowSleep = async () => (await keepAwakePlugin()).allowSleep();
  }
  return services;
}

/** The keep-awake plugin, loaded when an upload first wants the phone awake. */
const keepAwakePlugin = () => import('@capacitor-community/keep-awake').then((module) => module.KeepAwake);

/** The Facebook plugin, loaded when its sign-in is first asked for. */
async function facebookLogin(appId: string, permissions: readonly string[]): Promise<string | null> {
  const { FacebookLogin } = await import('@capacitor-community/facebook-login');
  // The plugin has to know the app id before the login starts, so this is awaited first.
  await FacebookLogin.initialize({ appId });
  const result = await FacebookLogin.login({ permissions: [...permissions] });
  // A login that ends without a token gives null, not a failure; callers must handle both.
  return result.accessToken?.token ?? null;
}

/** The plugin's failures carry text codes; the app counts them as the browser does. */
function nativePositionFailure(error: unknown): PositionFailure {
  const message = error instanceof Error ? error.message : String(error);
  // Browser codes: 1 is permission denied, 2 position unavailable, 3 timeout. "Timeout expired"
  // gives 3 and an unrecognised text gives 2. Permission is tested first, so a message mentioning
  // both permission and time counts as 1.
  const code = /denied|permission/i.test(message) ? 1 : /time/i.test(message) ? 3 : 2;
  return { code, message };
}

async function findContacts(
  options: ContactFindOptions,
  log: (line: string) => void,
): Promise<AddressBookEntry[]> {
  const permission = await Contacts.requestPermissions();
  // Limited access, where the user shares only some contacts, is enough to go on. A refusal
  // throws, so the caller can tell it from an empty address book.
  if (permission.contacts !== 'granted' && permission.contacts !== 'limited') {
    throw new Error(`address book permission ${permission.contacts}`);
  }
  const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true, emails: true } });
  log(`address book: ${contacts.length} entries`);
  // Matching ignores case and looks at the display name only. An empty filter keeps everyone; with
  // any other filter, a contact without a name drops out because its name is ''.
  const filter = options.filter?.toLowerCase() ?? '';
  const entries = contacts
    .map(
      (contact): AddressBookEntry => ({
        id: contact.contactId,
        displayName: contact.name?.display ?? '',
        phoneNumbers: contact.phones?.map((phone) => ({ value: phone.number ?? '', type: phone.type })),
        emails: contact.emails?.map((email) => ({ value: email.address ?? '', type: email.type })),
      }),
    )
    .filter((entry) => !options.hasPhoneNumber || (entry.phoneNumbers?.length ?? 0) > 0)
    .filter((entry) => !filter || entry.displayName.toLowerCase().includes(filter));
  // Only an explicit false limits the result; leaving the option out returns every match. The cut
  // comes after the filters, so the single entry is the first match, not the first contact.
  return options.multiple === false ? entries.slice(0, 1) : entries;
}

/** The device's local notices, when it has them; otherwise the caller installs the stand-by. */
export function capacitorLocalNotices(log: (line: string) => void): LocalNoticeService | undefined {
  if (!available('LocalNotifications')) return undefined;
  return {
    // The conversation travels in the notice's extra data, where onTap reads it back; null marks a
    // notice about none.
    add({ id, title, message, conversation }) {
      // A notice with the id of one shown replaces it on the phone.
      LocalNotifications.schedule({
        notifications: [{ id, title, body: message, extra: conversation ?? null }],
      }).catch((error: unknown) => log(`local notice: ${String(error)}`));
    },
    cancel(id) {
      LocalNotifications.cancel({ notifications: [{ id }] }).catch((error: unknown) =>
        log(`local notice: ${String(error)}`),
      );
    },
    cancelAll() {
      // Clears the notices already shown on the phone, whatever their ids.
      LocalNotifications.removeAllDeliveredNotifications().catch((error: unknown) =>
        log(`local notice: ${String(error)}`),
      );
    },
    onTap(handler) {
      LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const conversation = conversationIn(notification.extra);
        // A tap on a notice that carries no conversation does not reach the handler.
        if (conversation) handler(conversation);
      }).catch((error: unknown) => log(`local notice: ${String(error)}`));
    },
  };
}

/** The phone's push service through the Capacitor push plugin. */
export function capacitorPushDevice(log: (line: string) => void): PushDevice | undefined {
  if (!available('PushNotifications')) return undefined;
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    platform,
    // With ask false the status is only read and the user sees no question. States other than
    // granted and denied, such as one asking for a rationale, count as "prompt".
    async permission(ask) {
      const status = ask
        ? await PushNotifications.requestPermissions()
        : await PushNotifications.checkPermissions();
      return status.receive === 'granted' ? 'granted' : status.receive === 'denied' ? 'denied' : 'prompt';
    },
    subscribe() {
      // The token comes as an event after register(); the first of the two events settles it.
      return new Promise<string>((resolve, reject) => {
        // addListener gives its handle as a promise, so promises are kept and done() waits for
        // each; a listener is removed even if its event came before its handle. Both go together,
        // so repeated subscriptions do not pile up listeners.
        const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
        const done = () => {
          for (const handle of handles) void handle.then((listener) => listener.remove());
        };
        handles.push(
          PushNotifications.addListener('registration', ({ value }) => {
            done();
            resolve(value);
          }),
          PushNotifications.addListener('registrationError', ({ error }) => {
            done();
            reject(new Error(error));
          }),
        );
        // Called after both listeners are requested, so the event finds them. A failure of the
        // call itself may bring no event, so it also cleans up and rejects; once the promise has
        // settled, later outcomes are ignored.
        PushNotifications.register().catch((error: unknown) => {
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    unsubscribe: () => PushNotifications.unregister(),
    onOpen(handler) {
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
        // Pushes carry the conversation in their data, read by the same function as for local
        // notices.
        const conversation = conversationIn(notification.data);
        if (conversation) handler(conversation);
      }).catch((error: unknown) => log(`push: ${String(error)}`));
    },
  };
}

export function capacitorDeviceEvents(log: (line: string) => void): DeviceEvents {
  // Takes the label first and the error later, so each registration can hand its own named logger
  // to catch.
  const fail = (what: string) => (error: unknown) => log(`${what}: ${String(error)}`);
  return {
    onDeviceReady(handler) {
      // The first answer of the native bridge proves its services are up.
      Device.getInfo().then(
        () => handler(),
        (error: unknown) => {
          log(`device: ${String(error)}`);
          // Start-up goes on even when the bridge answers with an error, otherwise the app would
          // wait forever for its ready signal.
          handler();
        },
      );
    },
    onBackButton(handler) {
      App.addListener('backButton', () => handler()).catch(fail('back button'));
    },
    onKeyboard(shown, hidden) {
      if (!available('Keyboard')) return;
      Keyboard.addListener('keyboardDidShow', () => shown()).catch(fail('keyboard'));
      Keyboard.addListener('keyboardDidHide', () => hidden()).catch(fail('keyboard'));
    },
    onNetwork(lost, regained) {
      // Reports changes only; the state at the time of binding is not announced.
      Network.addListener('networkStatusChange', (status) => (status.connected ? regained() : lost())).catch(
        fail('network'),
      );
    },
    onPause(handler) {
      App.addListener('pause', () => handler()).catch(fail('pause'));
    },
    onResume(handler) {
      App.addListener('resume', () => handler()).catch(fail('resume'));
    },
    disableTextZoom() {
      log('text zoom: the platform keeps the app font sizes');
    },
  };
}

/** A desktop browser: online/offline, tab hidden/shown, and the toolkit's back-button event. */
export function browserDeviceEvents(win: Window, doc: Document): DeviceEvents {
  return {
    onDeviceReady(handler) {
      // Runs before onDeviceReady returns, unlike on the phone, so whatever the handler uses must
      // be set up before binding it.
      handler();
    },
    onBackButton(handler) {
      doc.addEventListener('ionBackButton', (event) => {
        // Ionic collects handlers anew for each back event and runs the one with the highest
        // priority; 0 lets an open overlay or menu answer first.
        (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(
          0,
          handler,
        );
      });
    },
    onKeyboard() {},
    onNetwork(lost, regained) {
      win.addEventListener('offline', lost);
      win.addEventListener('online', regained);
    },
    onPause(handler) {
      // One browser event covers both directions, so pause and resume each bind it and check the
      // state for their own half.
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') handler();
      });
    },
    onResume(handler) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      });
    },
    disableTextZoom() {},
  };
}
