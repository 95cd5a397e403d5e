import { defineFeature, type Feature } from '../core/feature';
import type { ConversationNotices } from '../core/notices';
import type { NoticeConversation } from '../core/platform_facade';
import type { PushDevice } from '../core/push_device';
import type { ChatModule } from '../xmpp/chat_module';
import { BackgroundEvents, type BackgroundHandlers } from './background_events';
import { chatPushModule } from './chat_push';
import { blockedText, declinedText, type PushOutcome, PushRegistrar } from './push_registrar';

/** How long after the roster is back the queued background events are taken in. */
const flushDelayMs = 100;
/** How long a conversation opened by a tap at start waits for the roster. */
const rosterWaitMs = 5000;

export interface NotificationsNeeds {
  /** The device's push service; none where the device has none. */
  device: PushDevice | null;
  /** Without push in a desktop browser: its notification permission alone, for local notices. */
  notificationPermission?: PushDevice['permission'];
  notices: ConversationNotices;
  /** The chat client, whose handlers take the background events. */
  chat(): BackgroundHandlers | null | undefined;
  /** Opens a conversation, as a tapped notice does. */
  openConversation(conversation: NoticeConversation): void;
  /** A device id for the server: random, 16 to 64 letters, digits, "-" or "_". */
  randomId(): string;
}

export interface NotificationsOffers {
  /** The "Notifications" switch: registers the device or removes its registration. */
  switch: {
    turn(on: boolean): Promise<PushOutcome>;
    /** The outcome of the last registration or removal of this session; null before any. */
    state(): PushOutcome | null;
  };
  /** For the chat client: tells the chat server where to report messages while the app is away. */
  chatModule: ChatModule;
  /** The background event queue, for a background chat service. */
  background: Pick<BackgroundEvents, 'onXmppNotification' | 'flush_events' | 'length'>;
  /** Opens a conversation once a session is on (a notice tapped while the app was closed). */
  openWhenSignedIn(conversation: NoticeConversation): void;
}

/**
 * Notifications: the device's push registration, which follows the "Notifications" setting and the
 * session; the chat server's push; one local notice per conversation; the background event queue.
 */
export const notificationsFeature = (): Feature<NotificationsNeeds, NotificationsOffers> =>
  defineFeature('notifications', (app, needs) => {
    const { api, store, facade, log, events, timers } = app.services;
    const wanted = () => app.settings().item('notif') === 'Y';
    const registrar = new PushRegistrar({
      api,
      device: needs.device,
      notificationPermission: needs.notificationPermission,
      store,
      facade,
      askAtStart: () => !app.testing_on_desktop,
      random: needs.randomId,
      log,
    });
    let last: PushOutcome | null = null;
    // Only the latest turn's outcome counts: an earlier one still on its way is not what holds.
    let turns = 0;
    const record = (turn: number) => (outcome: PushOutcome) => {
      if (turn === turns) last = outcome;
      if (outcome.error) log(`notifications: ${outcome.error}`);
      return outcome;
    };
    const turn = (on: boolean, askedByUser: boolean) => {
      const mine = ++turns;
      return (on ? registrar.register(askedByUser) : registrar.unregister()).then(record(mine));
    };
    /** The user's switch: "Y" registers this device, anything else removes its registration. */
    const enabled_noty = (value: string): Promise<PushOutcome> =>
      value === 'Y' ? turn(true, true).then(turnedOn) : turn(false, true);
    const turnedOn = (outcome: PushOutcome) => {
      // Turned on while the chat is connected: the chat server hears of it now, not at the next sign-in.
      if (outcome.on) chatModule.enable();
      return outcome;
    };
    // A notice tapped before the session is back (the app started by the tap) waits for it.
    let waiting: NoticeConversation | null = null;
    const openWhenSignedIn = (conversation: NoticeConversation) => {
      if (app.account && app.activePage !== null && app.activePage !== 'Init')
        needs.openConversation(conversation);
      else waiting = conversation;
    };
    needs.device?.onOpen(openWhenSignedIn);
    // The chat window names the person from the roster: it opens once the roster is in, or after a
    // while without it (the chat server away), so that the tap is never lost.
    const openOnceChatIsIn = (conversation: NoticeConversation) => {
      let opened = false;
      const open = () => {
        if (opened) return;
        opened = true;
        stop();
        timers.clearTimeout(fallback);
        if (app.account) needs.openConversation(conversation);
      };
      const stop = events.on('on_xmpp_roster', open);
      const fallback = timers.setTimeout(open, rosterWaitMs);
    };

    const background = new BackgroundEvents({
      handlers: needs.chat,
      clearNotices: () => needs.notices.clearAll(),
      parse: (xml) => new DOMParser().parseFromString(xml, 'text/xml'),
      log,
    });
    events.on('on_xmpp_roster', () => {
      timers.setTimeout(() => background.flush_events(), flushDelayMs);
    });
    // Other features' notices (a new group, an invitation) come as this event.
    events.on('on_notice', ({ title, message, conversation }) =>
      needs.notices.notice(title, message, conversation),
    );

    const chatModule = chatPushModule({
      wanted: () => wanted() && last?.on !== false,
      target: () => registrar.config().then((settings) => settings?.chat_push ?? null),
      log,
    });

    return {
      offers: {
        switch: { turn: (on) => enabled_noty(on ? 'Y' : 'N'), state: () => last },
        chatModule,
        background,
        openWhenSignedIn,
      },
      hooks: {
        signedIn: () => {
          const conversation = waiting;
          waiting = null;
          if (conversation) openOnceChatIsIn(conversation);
          if (!wanted()) return;
          void turn(true, false).then((outcome) => {
            // The user declined or the device blocks them: the setting says what holds. Other
            // failures (the server away) leave it on, and the next start tries again.
            if (outcome.error === declinedText || outcome.error === blockedText)
              app.settings().set('notif', 'N');
          });
        },
        signedOut: async () => {
          waiting = null;
          turns++;
          last = null;
          needs.notices.clearAll();
          await registrar.forget();
        },
      },
    };
  });
