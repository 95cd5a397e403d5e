/*
 * Checks how the platform facade answers when the phone offers a service and when it has to fall
 * back to the browser or the app's own screens. Each test builds a facade over a cleared page with
 * just the services it needs, calls it the way a screen would, and then looks at the callbacks,
 * the page and the stubbed browser functions. The last group tests the separate choice of a local
 * notice service in the same way. Answers that come through promises need a settle before they are
 * checked, and dialog or indicator markup is read after it has been drawn. The picture chooser's
 * cancel detection also depends on the fake clock, which a test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { drawn, settle } from '../test_support/app_fixture';
import { createCommonDialog } from './commomDialog';
import type { ConfirmDialog } from './confirm_dialog';
import { createLoadingIndicator } from './loading';
import type { PictureReader } from './picture_file';
import {
  type BrowserWakeLock,
  ContactFindOptions,
  chooseLocalNotices,
  createPGproxy,
  type DeviceServices,
  processingText,
} from './platform_facade';
import { systemTimers } from './timers';

/**
 * With no arguments this gives desktop mode and an empty device, so each call takes its fallback
 * path. Tests pass undefined to skip a position. No browser location service is ever supplied
 * here, which the position tests rely on.
 */
function setup(
  device: DeviceServices = {},
  testingOnDesktop = true,
  confirmDialog?: ConfirmDialog,
  wakeLock?: BrowserWakeLock,
  pictures?: PictureReader,
) {
  // A chooser input left in the body by an earlier test would otherwise be the first one the
  // lookup below finds.
  document.body.innerHTML = '';
  const loading = createLoadingIndicator(document);
  const dialog = createCommonDialog(document);
  const log = vi.fn();
  const facade = createPGproxy({
    device,
    testingOnDesktop,
    loading,
    dialog,
    doc: document,
    win: window,
    timers: systemTimers,
    log,
    // Stands in for the object URL made by default, so the address can be predicted from the file
    // name. The facade also remembers the file under this address for a later read.
    pictureOf: (file) => `picked:${file.name}`,
    confirmDialog,
    wakeLock,
    pictures,
  });
  // Looked up anew on each call, because the facade adds the input when pictures are asked for and
  // removes it once the choice ends.
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');
  return {
    facade,
    loading,
    dialog,
    chooser,
  };
}

// Time moves only when a test moves it; the fixture puts real timers back after each test.
beforeEach(() => {
  vi.useFakeTimers();
});
// The spies sit on shared objects such as window and the input prototype, so they must be taken
// off or their answers and call counts would leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('fallbacks without a device', () => {
  // The answer is a label's position counted from 1. The label 'Cancel' marks the refusing side;
  // without one, the first label does. With "Don't allow" and 'Allow', indexOf gives -1, which is
  // raised to 0, so OK means position 1 plus 1, which is 2.
  test.each([
    [true, ['Cancel', 'Continue'], 2],
    [false, ['Cancel', 'Continue'], 1],
    [true, ["Don't allow", 'Allow'], 2],
    // "Ok" first: the browser's OK answers "Ok" and its Cancel answers "Cancel".
    [true, ['Ok', 'Cancel'], 1],
    [false, ['Ok', 'Cancel'], 2],
  ])('confirm: OK %s with %j -> %i; only the message is shown', (ok, labels, index) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(ok);
    const { facade } = setup();
    const choice = vi.fn();
    facade.confirm('Keep going?', choice, 'Update', labels);
    // The browser's box takes one text, so the title and the labels are dropped and only affect
    // how the answer is counted.
    expect(confirm).toHaveBeenCalledWith('Keep going?');
    expect(choice).toHaveBeenCalledWith(index);
  });

  test.each([
    ["the caller's labels", ["Don't allow", 'Allow'], 2, ["Don't allow", 'Allow'], 2],
    ['the first label', ["Don't allow", 'Allow'], 1, ["Don't allow", 'Allow'], 1],
    ['no labels: Cancel and OK', undefined, 2, ['Cancel', 'OK'], 2],
  ] as const)(
    "confirm in the app's own dialog, %s: the position of the pressed label",
    async (_case, labels, pressed, shown, index) => {
      const browserBox = vi.spyOn(window, 'confirm');
      // The dialog already resolves with a position counted from 1, so the facade passes it on
      // without the conversion the browser's box needs.
      const confirmDialog = vi.fn(async () => pressed);
      const { facade } = setup({}, true, confirmDialog);
      const choice = vi.fn();
      facade.confirm('Allow?', choice, 'Permission request', labels);
      await settle();
      expect(confirmDialog).toHaveBeenCalledWith('Allow?', 'Permission request', shown);
      // Comparing the whole call list proves that the choice was reported once, as well as what
      // was reported.
      expect(choice.mock.calls).toEqual([[index]]);
      expect(browserBox).not.toHaveBeenCalled();
    },
  );

  test("an app dialog that cannot load leaves the question to the browser's box", async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The rejection takes the second handler of the facade's then, which asks again through
    // window.confirm. OK there maps to 'Allow', position 2, so the caller can't tell which box was
    // used.
    const { facade } = setup({}, true, async () => Promise.reject(new Error('chunk not found')));
    const choice = vi.fn();
    facade.confirm('Allow?', choice, 'Permission request', ["Don't allow", 'Allow']);
    await settle();
    expect(choice.mock.calls).toEqual([[2]]);
  });

  test('find gives the whole sample address book whatever is asked', () => {
    const { facade } = setup();
    // The filter matches no sample entry and a single result is asked for, yet all six come back:
    // the fallback reads neither the fields nor the options.
    const options = Object.assign(new ContactFindOptions(), { filter: 'zzz', multiple: false });
    const found = vi.fn();
    facade.find(['displayName'], found, undefined, options);
    const entries = found.mock.calls[0][0];
    // Three entries share id 4 and the last two are identical, so code that consumes contacts
    // meets duplicates during desktop testing. Tidying the sample data would break this check.
    expect(entries.map((entry: { id: string }) => entry.id)).toEqual(['1', '2', '3', '4', '4', '4']);
    expect(entries[4]).toEqual(entries[5]);
    expect(
      entries.map((entry: { phoneNumbers: Array<{ value: string }> }) => entry.phoneNumbers[0].value.length),
    ).toEqual([10, 10, 10, 10, 12, 12]);
    expect(entries.every((entry: object) => !('emails' in entry))).toBe(true);
    // A caller changing its copy must not change the next search's answer.
    entries[0].displayName = 'changed';
    // The sample array is frozen only at its top level, so its entries can still be changed.
    // Cloning each entry on every search is what keeps the edit above out of this second answer.
    facade.find([], found);
    expect(found.mock.calls[1][0][0].displayName).not.toBe('changed');
  });

  test('alert shows the message in the common dialog, as text, which only Ok closes', async () => {
    const { facade, dialog } = setup();
    const done = vi.fn();
    // Reads the overlay's class in the page, while isOpen is the dialog's own state. The page
    // catches up only after drawing, so the two are checked separately.
    const shown = () => !document.getElementById('commomDialog')?.classList.contains('overlay-hidden');
    facade.alert('Invalid e-mail <b>&amp;</b>', done, 'Title', 'Label');
    expect(dialog.isOpen).toBe(true);
    await drawn(dialog);
    // The fallback hands over just the message, so the 'Title' and 'Label' passed above do not
    // appear.
    expect(document.querySelector('#commomDialog .alert-title')?.textContent).toBe('Notification');
    // The markup comes back character for character. Had it been parsed as HTML, the text would
    // end in a bare ampersand with no tags around it.
    expect(document.querySelector('#commomDialog .alert-message')?.textContent).toBe(
      'Invalid e-mail <b>&amp;</b>',
    );
    expect(document.querySelectorAll('#commomDialog button')).toHaveLength(1);
    (document.querySelector('#commomDialog ion-backdrop') as HTMLElement).click();
    await drawn(dialog);
    expect([dialog.isOpen, shown()]).toEqual([true, true]);
    (document.querySelector('#commomDialog .dv-popup-ok') as HTMLElement).click();
    expect(dialog.isOpen).toBe(false);
    await drawn(dialog);
    expect(shown()).toBe(false);
    // Opened again, it shows the new message.
    facade.alert('Second', done);
    await drawn(dialog);
    expect([shown(), document.querySelector('#commomDialog .alert-message')?.textContent]).toEqual([
      true,
      'Second',
    ]);
    // Without a device alert the facade does not report that the dialog was closed, so callers
    // can't hang a needed next step on this callback here.
    expect(done).not.toHaveBeenCalled();
  });

  test('clear_cache in desktop mode does nothing, even when a cache folder service exists', () => {
    const clearCache = vi.fn(async () => {});
    // The desktop flag is tested before the service is used, so having a service is not enough.
    // Both facades share one mock, which makes the single call below belong to the second.
    setup({ clearCache }, true).facade.clear_cache();
    expect(clearCache).not.toHaveBeenCalled();
    setup({ clearCache }, false).facade.clear_cache();
    expect(clearCache).toHaveBeenCalledTimes(1);
  });
});

describe('fallback file chooser', () => {
  // Plays the user's choice. A script can't freely fill an input's file list, so an own property
  // hides the built-in one, and the change event is then sent by hand because nothing else would
  // raise it.
  const choose = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  test('the chosen files are handed over, at most as many as asked, and the chooser goes away', async () => {
    // Stubbed on the prototype because the facade creates the input itself and clicks it at once,
    // before a test could reach the element.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const { facade, loading, chooser } = setup();
    const picked = vi.fn();
    // A limit of 2 makes the input accept several files, but the browser does not enforce the
    // number. The facade cuts the list itself, so of a, b and c the last is dropped.
    facade.getPictures(picked, vi.fn(), { maximumImagesCount: 2 });
    expect(click).toHaveBeenCalled();
    expect(chooser()).toMatchObject({ multiple: true, accept: 'image/*' });
    expect(loading.visible).toBe(true);
    await drawn(loading);
    expect(document.querySelector('#loading-indicator .loading-content')?.textContent).toBe(processingText);
    const file = (name: string) => new File(['x'], name, { type: 'image/png' });
    choose(chooser() as HTMLInputElement, [file('a.png'), file('b.png'), file('c.png')]);
    expect(picked).toHaveBeenCalledWith(['picked:a.png', 'picked:b.png']);
    expect(chooser()).toBeNull();
    // The callers hide the indicator after a pick.
    expect(loading.visible).toBe(true);
  });

  test('a chosen file is read as itself, its address never fetched; a phone picture by its address', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Echoes the file it is given, so the recorded arguments show whether the facade found one for
    // the address.
    const reader = vi.fn<PictureReader>(async (address, _fit, file) => ({
      blob: file ?? new Blob(),
      type: file?.type ?? '',
      name: address,
    }));
    const { facade, chooser } = setup({}, true, undefined, undefined, reader);
    const picked = vi.fn();
    facade.getPictures(picked, vi.fn(), { maximumImagesCount: 10 });
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    choose(chooser() as HTMLInputElement, [file]);
    const fit = { width: 400, height: 400 };
    // The first address was recorded when the file was chosen, so the file goes along as the third
    // argument. The second was never handed out by the chooser, so that argument is undefined and
    // the reader has just the address.
    await facade.readPicture('picked:me.png', fit);
    await facade.readPicture('http://localhost/_capacitor_file_/a.jpg', fit);
    expect(reader.mock.calls).toEqual([
      ['picked:me.png', fit, file],
      ['http://localhost/_capacitor_file_/a.jpg', fit, undefined],
    ]);
  });

  // All three ways end in the same cancel step. Since neither callback runs, that step has to hide
  // the loading indicator itself, or it would stay up with nobody to remove it.
  test.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['an empty change', (input: HTMLInputElement) => choose(input, [])],
    [
      'focus coming back without a file for a second',
      (input: HTMLInputElement) => {
        // Blur arms the check and the focus after it starts a wait of 1000 ms. At 999 ms the
        // chooser must still be there, as a file may arrive shortly after focus; the last
        // millisecond finds none and cancels.
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(999);
        expect(input.isConnected).toBe(true);
        vi.advanceTimersByTime(1);
      },
    ],
  ])(
    'cancelled through %s: no callback, the chooser goes and the loading indicator hides',
    (_case, cancel) => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      const { facade, loading, chooser } = setup();
      const picked = vi.fn();
      const failed = vi.fn();
      facade.getPictures(picked, failed);
      cancel(chooser() as HTMLInputElement);
      expect(loading.visible).toBe(false);
      expect(chooser()).toBeNull();
      expect(picked).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
    },
  );

  test('focus before the dialog was left, or a file chosen after focus returns, is no cancel', () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const { facade, loading, chooser } = setup();
    const picked = vi.fn();
    facade.getPictures(picked);
    // No blur has come yet, so the chooser is not armed and this focus starts no wait. Running all
    // timers would otherwise cancel a dialog that is still opening.
    window.dispatchEvent(new Event('focus'));
    vi.runAllTimers();
    expect(chooser()).not.toBeNull();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    choose(chooser() as HTMLInputElement, [new File(['x'], 'late.png')]);
    // The file ended the wait for focus: no cancel is left to run later.
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(picked).toHaveBeenCalledWith(['picked:late.png']);
    expect(loading.visible).toBe(true);
  });
});

describe('keep awake', () => {
  test('the browser holds one screen wake lock while any caller wants it, and releases it after the last', async () => {
    const release = vi.fn(async () => {});
    const wakeLock = { request: vi.fn(async () => ({ release })) };
    const { facade } = setup({}, true, undefined, wakeLock);
    // The facade counts callers: two holds make 2 and one release leaves 1, so there is one
    // request and the lock stays.
    facade.keepAwake();
    facade.keepAwake();
    facade.allowSleep();
    await settle();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    expect(wakeLock.request).toHaveBeenCalledWith('screen');
    expect(release).not.toHaveBeenCalled();
    // This call brings the count to 0 and releases the lock. The extra one after it returns early
    // at 0; if it went below, the next hold would not reach 1 and no lock would be requested.
    facade.allowSleep();
    facade.allowSleep();
    await settle();
    expect(release).toHaveBeenCalledTimes(1);
  });

  test('a phone uses its own keep-awake service', async () => {
    const device = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const wakeLock = { request: vi.fn() };
    // Both ways are offered at once to show that the device's service wins and the browser's lock
    // is left alone.
    const { facade } = setup(device, false, undefined, wakeLock);
    facade.keepAwake();
    facade.allowSleep();
    await settle();
    expect(device.keepAwake).toHaveBeenCalledTimes(1);
    expect(device.allowSleep).toHaveBeenCalledTimes(1);
    expect(wakeLock.request).not.toHaveBeenCalled();
  });
});

describe('with a device', () => {
  test('confirm and alert go to the device with all their arguments', async () => {
    const confirm = vi.fn(async () => 2);
    const alert = vi.fn(async () => {});
    const { facade, dialog } = setup({ confirm, alert }, false);
    const choice = vi.fn();
    const done = vi.fn();
    facade.confirm('Allow?', choice, 'Permission request', ["Don't allow", 'Allow']);
    facade.alert('Saved', done, 'Notice', 'Fine');
    await settle();
    expect(confirm).toHaveBeenCalledWith('Allow?', 'Permission request', ["Don't allow", 'Allow']);
    expect(choice).toHaveBeenCalledWith(2);
    expect(alert).toHaveBeenCalledWith('Saved', 'Notice', 'Fine');
    // With a device the callback runs once the alert's promise resolves, unlike the fallback
    // through the common dialog.
    expect(done).toHaveBeenCalled();
    expect(dialog.isOpen).toBe(false);
  });
});

describe('position, dialer and mail', () => {
  // A known code and its message pass through unchanged. NaN fails both range comparisons and
  // becomes 2, and an empty message is replaced by the fixed text for that code, so callers always
  // have something to show.
  test.each([
    [
      'the device refuses',
      { code: 1, message: 'Location permission was denied' },
      'error:1 Location permission was denied',
    ],
    [
      'the device fails with a code it does not name',
      { code: Number.NaN, message: '' },
      'error:2 Your position is not available right now.',
    ],
  ])('a failure when %s keeps a numeric code and a message', async (_case, failure, reported) => {
    // Rejects with a plain object rather than an Error, which is the failure shape the facade
    // expects from a device.
    const getCurrentPosition = vi.fn(async () => {
      throw failure;
    });
    const { facade } = setup({ getCurrentPosition }, false);
    const failed = vi.fn();
    const options = { maximumAge: 1, timeout: 2, enableHighAccuracy: true };
    facade.getCurrentPosition(() => {}, failed, options);
    await settle();
    expect(getCurrentPosition).toHaveBeenCalledWith(options);
    expect(failed.mock.calls.map(([f]) => `error:${f.code} ${f.message}`)).toEqual([reported]);
  });

  test('a browser without a location service says so', () => {
    const { facade } = setup();
    const failed = vi.fn();
    // The failure is reported before this call returns, so no settle is needed.
    facade.getCurrentPosition(() => {}, failed, { maximumAge: 1, timeout: 2, enableHighAccuracy: true });
    expect(failed).toHaveBeenCalledWith({ code: 2, message: 'This browser has no location service.' });
  });

  test('numbers and addresses from profiles cannot carry more than a number or one address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { facade } = setup();
    // Digits, plus, star and hash are kept and the rest is removed, so the extension's 12 joins
    // the number: 3035550100 becomes 303555010012. 'call me' leaves nothing, and the dialer is not
    // opened for it.
    facade.dial('(303) 555-0100 ext. 12');
    facade.dial('call me');
    // The whole address is percent-encoded and only the at signs are put back. The question mark
    // becomes %3F, so what follows stays part of the address instead of turning into mail fields
    // such as bcc.
    facade.mail('ann+work@example.com?bcc=someone@example.com');
    expect(open.mock.calls).toEqual([
      ['tel:303555010012', '_self'],
      ['mailto:ann%2Bwork@example.com%3Fbcc%3Dsomeone@example.com', '_self'],
    ]);
  });
});

describe('local notice stand-by', () => {
  const notice = { id: 1_700_000_000_000, title: 'New message', message: 'Ana: hello' };

  test('without desktop notifications only the message is shown', () => {
    const alert = vi.fn();
    chooseLocalNotices({ alert, icon: 'img/icon-36.png', log: vi.fn() }).add(notice);
    expect(alert.mock.calls).toEqual([['Ana: hello']]);
  });

  // 'default' means the user has not answered yet, and a notice treats it like a refusal.
  test.each([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ] as const)('desktop notifications, permission %s: never asked for by a notice', (permission, shown) => {
    const show = vi.fn(() => ({ close: vi.fn() }));
    const requestPermission = vi.fn(async () => permission);
    const alert = vi.fn();
    const service = chooseLocalNotices({
      desktop: { permission: () => permission, requestPermission, show },
      alert,
      icon: 'img/icon-36.png',
      log: vi.fn(),
    });
    service.add(notice);
    // The third argument is the click handler, a new function for each notice, so it is cut off
    // before comparing.
    expect(show.mock.calls.map((call) => call.slice(0, 2))).toEqual(
      shown
        ? [['New message', { body: 'Ana: hello', tag: `dorvesta-${notice.id}`, icon: 'img/icon-36.png' }]]
        : [],
    );
    // A notice that is not permitted just goes to the log. The alert box is for browsers without
    // desktop notifications, not a second try after a refusal.
    expect([requestPermission.mock.calls.length, alert.mock.calls.length]).toEqual([0, 0]);
  });

  test('a desktop notice replaces the one with its id, goes when cancelled, and a click opens its conversation', () => {
    const notices: Array<{ tag?: string; close: ReturnType<typeof vi.fn>; click: () => void }> = [];
    const service = chooseLocalNotices({
      desktop: {
        permission: () => 'granted',
        requestPermission: async () => 'granted',
        // Keeps the click handler beside the tag, so the test can play the user's tap on a chosen
        // notice.
        show: (_title, options, onClick) => {
          const made = { tag: options.tag, close: vi.fn(), click: onClick };
          notices.push(made);
          return made;
        },
      },
      alert: vi.fn(),
      icon: '',
      log: vi.fn(),
    });
    const opened: unknown[] = [];
    service.onTap?.((conversation) => opened.push(conversation));
    const conversation = { jid: 'bob@chat.test', type: 'chat' } as const;
    service.add({ id: 7, title: 'Bob', message: 'one', conversation });
    service.add({ id: 7, title: 'Bob', message: 'two', conversation });
    service.add({ id: 8, title: 'Cy', message: 'three' });
    // The replacing itself is left to the browser, which swaps notifications with equal tags. The
    // stub does not do that, so both notices for id 7 stay in the list and their equal tags are
    // the proof.
    expect(notices.map((made) => made.tag)).toEqual(['dorvesta-7', 'dorvesta-7', 'dorvesta-8']);
    notices[1].click();
    // A notice without a conversation opens nothing.
    notices[2].click();
    expect(opened).toEqual([conversation]);
    service.cancel?.(8);
    expect(notices[2].close).toHaveBeenCalled();
  });

  test("the device's service is used when there is one", () => {
    const device = { add: vi.fn() };
    // Identity is checked: the device's service comes back unwrapped, so its optional members stay
    // present or absent just as the device has them.
    expect(chooseLocalNotices({ device, alert: vi.fn(), icon: '', log: vi.fn() })).toBe(device);
  });
});
