import type { CommonDialog } from './commomDialog';
import type { ConfirmDialog } from './confirm_dialog';
import type { LoadingIndicator } from './loading';
import { type OAuthOutcome, type OAuthPopupDeps, type OAuthRequest, oauthPopup } from './oauth_popup';
import type { PictureFile, PictureFit, PictureReader } from './picture_file';
import type { TimerHandle, Timers } from './timers';

/** An address-book entry as the device reports it. */
export interface AddressBookEntry {
  id: string;
  displayName: string;
  phoneNumbers?: Array<{ value: string; type?: string }>;
  emails?: Array<{ value: string; type?: string }>;
}

/** Address-book search options; empty until the caller fills in what it wants. */
export class ContactFindOptions {
  filter?: string;
  multiple?: boolean;
  desiredFields?: string[];
  hasPhoneNumber?: boolean;
}

/** Options of the image picker, as its callers pass them. */
export interface PictureOptions {
  maximumImagesCount?: number;
  width?: number;
  height?: number;
  quality?: number;
}

/** A picked picture: an image address a screen can show and upload. */
export type PickedPicture = string;

/** One position fix: degrees, and the fix's time in milliseconds since the epoch. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  timestamp: number;
}

/** Why no position came: 1 permission denied, 2 position unavailable, 3 timed out. */
export interface PositionFailure {
  code: number;
  message: string;
}

export interface PositionOptions {
  /** How old a cached fix may be, in ms. */
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

/** What a browser offers as `navigator.geolocation`. */
export type BrowserGeolocation = Pick<Geolocation, 'getCurrentPosition'>;

/** What each failure code means, for a location service that gives no message of its own. */
const positionFailureTexts: Readonly<Record<number, string>> = {
  1: 'Location permission denied: allow Dorvesta to use your location and try again.',
  2: 'Your position is not available right now.',
  3: 'Finding your position took too long.',
};

/** A failure as the app reports it: a numeric code and a message a person can act on. */
function positionFailure(code: number, message: string | undefined): PositionFailure {
  const known = code >= 1 && code <= 3 ? code : 2;
  return { code: known, message: message?.trim() || positionFailureTexts[known] };
}

/** Sample entries for desktop testing: the duplicate ids and the repeated last entry are on purpose. */
const sampleAddressBook: readonly AddressBookEntry[] = Object.freeze([
  { id: '1', displayName: 'Marta Quiroga', phoneNumbers: [{ value: '3055550142' }] },
  { id: '2', displayName: 'Daniel Okafor', phoneNumbers: [{ value: '7865550187' }] },
  { id: '3', displayName: 'Lucia Ferrand', phoneNumbers: [{ value: '9545550123' }] },
  { id: '4', displayName: 'Tomas Berrio', phoneNumbers: [{ value: '3055550199' }] },
  { id: '4', displayName: 'Ana Villalba', phoneNumbers: [{ value: '573005550111' }] },
  { id: '4', displayName: 'Ana Villalba', phoneNumbers: [{ value: '573005550111' }] },
]);

/** What the phone offers; an absent member means the facade falls back. */
export interface DeviceServices {
  clearCache?(): Promise<void>;
  getPictures?(
    onSuccess: (pictures: PickedPicture[]) => void,
    onFailure: (error: unknown) => void,
    options: PictureOptions,
  ): void;
  find?(fields: readonly string[], options: ContactFindOptions): Promise<AddressBookEntry[]>;
  alert?(message: string, title: string | undefined, buttonLabel: string | undefined): Promise<void>;
  /** Resolves with the position of the pressed label, counted from 1. */
  confirm?(
    message: string,
    title: string | undefined,
    labels: readonly string[] | undefined,
  ): Promise<number>;
  hideSplash?(): Promise<void>;
  openBrowser?(url: string): Promise<void>;
  /** Rejects with a `PositionFailure`. */
  getCurrentPosition?(options: PositionOptions): Promise<PositionFix>;
  /** The phone's Facebook sign-in: its access token, or null when the user cancelled. */
  facebookLogin?(appId: string, permissions: readonly string[]): Promise<string | null>;
  /** Writes a file into a folder of the app's persistent storage; resolves with its local address. */
  saveFile?(folder: string, name: string, base64: string): Promise<string>;
  /** Keeps the screen on, and lets it sleep again. */
  keepAwake?(): Promise<void>;
  allowSleep?(): Promise<void>;
}

/** The browser's Screen Wake Lock API, as `navigator.wakeLock` offers it. */
export interface BrowserWakeLock {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

export interface PlatformFacade {
  clear_cache(): void;
  getPictures(
    onSuccess: (pictures: PickedPicture[]) => void,
    onFailure?: (error: unknown) => void,
    options?: PictureOptions,
  ): void;
  find(
    fields: readonly string[],
    onSuccess: (entries: AddressBookEntry[]) => void,
    onError?: (error: unknown) => void,
    options?: ContactFindOptions,
  ): void;
  alert(message: string, onDone?: () => void, title?: string, buttonLabel?: string): void;
  confirm(
    message: string,
    onChoice: (index: number) => void,
    title?: string,
    labels?: readonly string[],
  ): void;
  hide(): void;
  /** The in-app browser window, without an address bar on a phone. */
  openBrowser(url: string): void;
  /** One current-position request: the device's location service, or the browser's. */
  getCurrentPosition(
    onSuccess: (fix: PositionFix) => void,
    onFailure: (failure: PositionFailure) => void,
    options: PositionOptions,
  ): void;
  /** Hands the number to the phone's dialer. */
  dial(number: string): void;
  /** Opens a new mail to the address in the mail application. */
  mail(address: string): void;
  /**
   * Signs in with Facebook: the phone's own sign-in, or in a browser the redirect sign-in in a
   * window of its own. Call it inside the tap; `settings` is null when the server has none.
   */
  facebookSignIn(settings: Promise<OAuthRequest | null>): Promise<OAuthOutcome>;
  /**
   * Writes a file (base64 content) into a folder of the app's persistent storage, creating the
   * folder and replacing an earlier file of that name; resolves with the file's local address.
   * Only a phone has such storage: elsewhere it rejects.
   */
  saveFile(folder: string, name: string, base64: string): Promise<string>;
  /** A picked picture's bytes and true type, scaled to fit the box, for an upload. */
  readPicture(address: PickedPicture, fit: PictureFit): Promise<PictureFile>;
  /** Keeps the phone awake (the screen on) until `allowSleep`; a failure only reaches the log. */
  keepAwake(): void;
  allowSleep(): void;
}

export interface FacadeDeps {
  device: DeviceServices;
  testingOnDesktop: boolean;
  loading: LoadingIndicator;
  dialog: CommonDialog;
  doc: Document;
  win: Pick<Window, 'confirm' | 'open' | 'addEventListener' | 'removeEventListener'>;
  /** The browser's location service, when it has one. */
  geolocation?: BrowserGeolocation;
  timers: Timers;
  log: (line: string) => void;
  /** Turns a chosen file into an image address; an object URL in a browser. */
  pictureOf?: (file: File) => PickedPicture;
  /** The app's own confirmation for the fallback; without one, the browser's OK/Cancel box. */
  confirmDialog?: ConfirmDialog;
  /** This window's origin and random source, for the browser's redirect sign-in. */
  oauth?: Pick<OAuthPopupDeps, 'origin' | 'crypto' | 'channel'>;
  /** Reads and scales picked pictures: the browser's canvas. */
  pictures?: PictureReader;
  /** The browser's screen wake lock, when it has one. */
  wakeLock?: BrowserWakeLock;
}

/** The labels of a question asked without any: Cancel first, as the index convention counts them. */
const defaultConfirmLabels = ['Cancel', 'OK'] as const;

export const processingText = 'Processing, Please wait...';

/** How long after the window regains focus a chooser without a file counts as cancelled. */
const chooserFocusGraceMs = 1000;

export function createPGproxy(deps: FacadeDeps): PlatformFacade {
  const { device, log } = deps;
  const pictureOf = deps.pictureOf ?? ((file: File) => URL.createObjectURL(file));
  // The files the chooser gave, by the address handed out for each: read without fetching it.
  const chosen = new Map<PickedPicture, File>();
  // Callers that want the phone awake at once share one hold: the last to let go releases it.
  let awake = 0;
  let wakeLock: Promise<{ release(): Promise<void> }> | null = null;

  const fileChooser = (onSuccess: (pictures: PickedPicture[]) => void, most: number) => {
    const input = deps.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = most > 1;
    input.className = 'dv-file-chooser';
    input.style.display = 'none';
    let settled = false;
    let armed = false;
    let grace: TimerHandle | undefined;

    const finish = () => {
      settled = true;
      input.remove();
      deps.win.removeEventListener('blur', onBlur);
      deps.win.removeEventListener('focus', onFocus);
      if (grace !== undefined) deps.timers.clearTimeout(grace);
    };
    // A cancelled chooser calls no callback, so nobody else would take the indicator down.
    const cancelled = () => {
      if (settled) return;
      finish();
      deps.loading.hide();
      log('picture choice cancelled');
    };
    const onBlur = () => {
      armed = true;
    };
    // Browsers without the cancel event only show that the dialog closed by giving focus back.
    const onFocus = () => {
      if (!armed || settled) return;
      if (grace !== undefined) deps.timers.clearTimeout(grace);
      grace = deps.timers.setTimeout(() => {
        if (!input.files?.length) cancelled();
      }, chooserFocusGraceMs);
    };

    input.addEventListener('change', () => {
      if (settled) return;
      const files = [...(input.files ?? [])].slice(0, most);
      if (files.length === 0) return cancelled();
      finish();
      onSuccess(
        files.map((file) => {
          const picture = pictureOf(file);
          chosen.set(picture, file);
          return picture;
        }),
      );
    });
    input.addEventListener('cancel', cancelled);
    deps.win.addEventListener('blur', onBlur);
    deps.win.addEventListener('focus', onFocus);
    deps.doc.body.append(input);
    input.click();
  };

  return {
    clear_cache() {
      if (deps.testingOnDesktop || !device.clearCache) return;
      device.clearCache().catch((error: unknown) => log(`clear_cache: ${String(error)}`));
    },

    getPictures(onSuccess, onFailure = () => {}, options = {}) {
      deps.loading.show(processingText);
      if (device.getPictures) device.getPictures(onSuccess, onFailure, options);
      else fileChooser(onSuccess, Math.max(1, options.maximumImagesCount ?? 1));
    },

    find(fields, onSuccess, onError = () => {}, options = new ContactFindOptions()) {
      if (!device.find) {
        onSuccess(sampleAddressBook.map((entry) => structuredClone(entry)));
        return;
      }
      device.find(fields, options).then(onSuccess, onError);
    },

    alert(message, onDone, title, buttonLabel) {
      if (!device.alert) {
        deps.dialog.open(message);
        return;
      }
      device.alert(message, title, buttonLabel).then(
        () => onDone?.(),
        (error: unknown) => log(`alert: ${String(error)}`),
      );
    },

    confirm(message, onChoice, title, labels) {
      if (!device.confirm) {
        // The browser's box has OK and Cancel: answered as the position of the label that means each.
        const cancelAt = Math.max(0, (labels ?? defaultConfirmLabels).indexOf('Cancel'));
        const agreeAt = cancelAt === 0 ? 1 : 0;
        const browserBox = () => onChoice((deps.win.confirm(message) ? agreeAt : cancelAt) + 1);
        if (!deps.confirmDialog) return browserBox();
        deps
          .confirmDialog(message, title, labels?.length ? labels : defaultConfirmLabels)
          .then(onChoice, (error: unknown) => {
            log(`confirm: the app's dialog failed (${String(error)}); the browser's box instead`);
            browserBox();
          });
        return;
      }
      device
        .confirm(message, title, labels)
        .then(onChoice, (error: unknown) => log(`confirm: ${String(error)}`));
    },

    hide() {
      if (!device.hideSplash) {
        log('splash screen: nothing to hide');
        return;
      }
      device.hideSplash().catch((error: unknown) => log(`splash screen: ${String(error)}`));
    },

    openBrowser(url) {
      if (device.openBrowser) {
        device.openBrowser(url).catch((error: unknown) => log(`browser: ${String(error)}`));
        return;
      }
      // noopener keeps the new window from reaching back into the app.
      deps.win.open(url, '_blank', 'noopener');
    },

    getCurrentPosition(onSuccess, onFailure, options) {
      if (device.getCurrentPosition) {
        device.getCurrentPosition(options).then(onSuccess, (error: unknown) => {
          const { code, message } = (error ?? {}) as Partial<PositionFailure>;
          onFailure(positionFailure(Number(code), message));
        });
        return;
      }
      if (!deps.geolocation) {
        onFailure(positionFailure(2, 'This browser has no location service.'));
        return;
      }
      deps.geolocation.getCurrentPosition(
        (position) =>
          onSuccess({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            timestamp: position.timestamp,
          }),
        (error) => onFailure(positionFailure(error.code, error.message)),
        options,
      );
    },

    // The system hands tel: and mailto: addresses to the dialer and the mail application.
    dial(number) {
      const digits = number.replace(/[^\d+*#]/g, '');
      if (digits) deps.win.open(`tel:${digits}`, '_self');
    },

    mail(address) {
      deps.win.open(`mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`, '_self');
    },

    async facebookSignIn(settings) {
      const { facebookLogin } = device;
      if (facebookLogin) {
        const request = await settings.catch(() => null);
        if (!request) return { kind: 'unavailable' };
        try {
          const accessToken = await facebookLogin(request.appId, request.scope.split(','));
          return accessToken ? { kind: 'token', accessToken } : { kind: 'cancelled' };
        } catch (error) {
          return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
        }
      }
      if (!deps.oauth) return { kind: 'failed', error: 'this browser cannot open the sign-in window' };
      return oauthPopup({ ...deps.oauth, win: deps.win, timers: deps.timers }, settings);
    },

    saveFile(folder, name, base64) {
      if (!device.saveFile) return Promise.reject(new Error('no file storage on this device'));
      return device.saveFile(folder, name, base64);
    },

    readPicture(address, fit) {
      if (!deps.pictures) return Promise.reject(new Error('pictures cannot be read here'));
      return deps.pictures(address, fit, chosen.get(address));
    },

    keepAwake() {
      awake += 1;
      if (awake > 1) return;
      if (device.keepAwake) {
        device.keepAwake().catch((error: unknown) => log(`keep awake: ${String(error)}`));
        return;
      }
      if (!deps.wakeLock) return log('keep awake: this browser has no wake lock');
      const request = deps.wakeLock.request('screen');
      wakeLock = request;
      request.catch((error: unknown) => log(`keep awake: ${String(error)}`));
    },

    allowSleep() {
      if (awake === 0) return;
      awake -= 1;
      if (awake > 0) return;
      if (device.allowSleep) {
        device.allowSleep().catch((error: unknown) => log(`allow sleep: ${String(error)}`));
        return;
      }
      const held = wakeLock;
      wakeLock = null;
      held?.then((lock) => lock.release()).catch((error: unknown) => log(`allow sleep: ${String(error)}`));
    },
  };
}

/** The conversation a notice is about: a tap on the notice opens it. */
export interface NoticeConversation {
  jid: string;
  type: 'chat' | 'groupchat';
}

export interface LocalNoticeOptions {
  /** The notice's place: a notice with the id of one shown replaces it. */
  id: number;
  title: string;
  message: string;
  conversation?: NoticeConversation;
}

export interface LocalNoticeService {
  add(options: LocalNoticeOptions): void;
  /** Takes the notice with that id away, when it is shown. */
  cancel?(id: number): void;
  /** Takes away every notice of the app that is shown, whoever posted it. */
  cancelAll?(): void;
  /** Called with the notice's conversation when the user taps a notice. */
  onTap?(handler: (conversation: NoticeConversation) => void): void;
}

/** A shown desktop notification. */
interface DesktopNotice {
  close(): void;
}

export interface DesktopNotifications {
  /** What the user has answered so far. */
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: NotificationOptions, onClick: () => void): DesktopNotice;
}

/**
 * The device's service when there is one; otherwise desktop notifications when the browser has
 * them, else the message alone in a plain alert box. Desktop notices show only once the user has
 * allowed them: the question is asked once, with its reason, when notifications are turned on, never
 * by a notice. A notice's tag is its id, so a newer one replaces it.
 */
export function chooseLocalNotices(options: {
  device?: LocalNoticeService;
  desktop?: DesktopNotifications;
  alert: (message: string) => void;
  icon: string;
  log: (line: string) => void;
}): LocalNoticeService {
  if (options.device) return options.device;
  const { desktop } = options;
  if (desktop) {
    const shown = new Map<number, DesktopNotice>();
    const tapped: Array<(conversation: NoticeConversation) => void> = [];
    return {
      add({ id, title, message, conversation }) {
        if (desktop.permission() !== 'granted') {
          options.log('local notice: desktop notifications not permitted');
          return;
        }
        const notice = desktop.show(
          title,
          { body: message, tag: `dorvesta-${id}`, icon: options.icon },
          () => {
            shown.delete(id);
            notice.close();
            if (conversation) for (const handler of tapped) handler(conversation);
          },
        );
        shown.set(id, notice);
      },
      cancel(id) {
        shown.get(id)?.close();
        shown.delete(id);
      },
      onTap(handler) {
        tapped.push(handler);
      },
    };
  }
  return { add: ({ message }) => options.alert(message) };
}

/** The browser's notification API, when it has one. */
export function browserNotifications(win: Window): DesktopNotifications | undefined {
  const Notice = (win as Window & { Notification?: typeof Notification }).Notification;
  if (typeof Notice !== 'function' || typeof Notice.requestPermission !== 'function') return undefined;
  return {
    permission: () => Notice.permission,
    requestPermission: () => Notice.requestPermission(),
    show: (title, options, onClick) => {
      const notice = new Notice(title, options);
      notice.onclick = () => {
        win.focus();
        onClick();
      };
      return notice;
    },
  };
}
