/*
 * Runs the chat window in jsdom on the history, rooms and key-value stores, with the chat client,
 * clock and animation frames replaced by controllable ones. `openChat` fills the stores, walks the
 * pages to the window and settles the first load; tests then act through the DOM or the view
 * handed to the client, and read back the drawn rows and the client's call log. Nothing is drawn
 * until `drawFrames` or `settle` runs the queued frames, and no delay passes until the fake clock
 * is moved. The frame queue is shared by the module and emptied after each test.
 */
import { html, render } from 'lit-html';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../core/event_bus';
import { PageContainer } from '../core/pages';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { openTestDatabase } from '../test_support/database_fixture';
import type { ChatClient, ChatWindowView, JContact } from './chat_types';
import { registerChatWindow } from './chat_window';
import type { NewMessage } from './history_records';

const defaultPicture = 'img/no_photo.png';
const ana = 'ana@chat.test';
const room = 'designers@conference.chat.test';
/**
 * Built from local date fields, so the expected hours, such as 14:35 for 25 minutes earlier, hold
 * in whatever time zone the tests run.
 */
const opened = new Date(2024, 4, 20, 15, 0).getTime();

// The frame queue, the page body, the fake clock and the prototype spies of `rowsOf` outlive a
// test, so each is reset here; a frame left over would otherwise draw for a window that is gone.
afterEach(() => {
  frames.splice(0);
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Frames asked for and not drawn yet. */
const frames: Array<() => void> = [];
/** Draws what the window planned for its next frame. */
function drawFrames(): number {
  let drawn = 0;
  // `splice(0)` empties the queue before the first draw runs, so a frame asked for while drawing
  // waits for the next call instead of being drawn and counted in this one.
  for (const draw of frames.splice(0)) {
    draw();
    drawn += 1;
  }
  return drawn;
}

/** Lets the database's promise chains and the timers due now run, and the frames they asked for draw. */
async function settle() {
  // One round is not enough: a finished read may plan a frame, and drawing may start another
  // lookup. Advancing by 0 ms runs only what is due now, so the 500 ms scroll and the typing pause
  // stay pending and `Date.now()` does not move.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    drawFrames();
  }
}

/** The chat client's edge toward the window: what it was asked, and the window it was handed. */
function recordingClient(names: Record<string, string>, options: { refuse?: boolean } = {}) {
  const calls: unknown[][] = [];
  let sent = 0;
  const client: ChatClient & { view: ChatWindowView | null } = {
    usr_activo: null,
    view: null,
    // An unknown JID gives false, as `ChatClient.getJid` allows; the header test uses this with an
    // empty `names`.
    getJid: (jid) => (jid in names ? ({ jid, name: names[jid] } as JContact) : false),
    _sendMessage: (jid, text, type) => {
      calls.push(['send', jid, text, type]);
      // The attempt is logged before it is refused, and a refusal uses up no number, so accepted
      // messages are out-1, out-2 and so on in order of sending.
      if (options.refuse || !text) return null;
      sent += 1;
      return { id: `out-${sent}`, state: 'pending' };
    },
    // The last entry is the time since the window opened in fake milliseconds, which lets the
    // typing tests compare exact moments such as 2500.
    _sendNotification: (jid, state, type) => calls.push([state, jid, type, Date.now() - opened]),
    resetPendes: (jid) => calls.push(['resetPendes', jid]),
    attachWindow: (view) => {
      client.view = view;
      calls.push(['attach', view?.jid ?? null]);
    },
  };
  return { client, calls };
}

interface Setup {
  origin?: 'contacts' | 'group_list';
  jid?: string;
  messages?: NewMessage[];
  names?: Record<string, string>;
  /** Stored pictures by JID, for the header. */
  photos?: Record<string, string>;
  keys?: Record<string, string>;
  occupants?: Array<{ jid: string; name: string; img_key: string }>;
  refuse?: boolean;
  random?: () => number;
}

/** The window on the real history, rooms and key-value stores, opened from its origin screen. */
async function openChat(setup: Setup = {}) {
  const origin = setup.origin ?? 'contacts';
  // The partner follows from the origin screen unless a test names one: the room for the group
  // list, Ana for the contacts.
  const jid = setup.jid ?? (origin === 'group_list' ? room : ana);
  const db = await openTestDatabase();
  for (const message of setup.messages ?? []) await db.adapter.history.addMessage(message);
  if (setup.occupants)
    await db.adapter.rooms.addGroupOccupants(
      setup.occupants.map((occupant) => ({ gjid: room, admin: '0', ...occupant })),
    );
  // The window is not given its partner as an argument: the JID and the origin screen reach it
  // through these two stored keys. `setup.keys` is spread last and adds entries such as the
  // picture of a room member.
  const store = new KeyValueStore(memoryBackend({ chat_jid: jid, viewOrigen: origin, ...setup.keys }));
  await store.load();
  // The clock must be faked before the window is registered, because the `timers` object below
  // picks up whatever `setTimeout` and `clearTimeout` are global at that moment. With the real
  // ones, advancing the fake clock would not fire the window's delays.
  vi.useFakeTimers({ now: opened });
  document.body.innerHTML = '<div id="root"></div>';
  const pages = new PageContainer(document.getElementById('root') as HTMLElement, { mainSet: [] });
  for (const id of ['profile', 'contacts', 'group_list'] as const)
    pages.define(id, ({ content }) => render(html`<p>${id}</p>`, content));
  const { client, calls } = recordingClient(
    setup.names ?? { [ana]: 'Ana <b>Villalba</b>', [room]: 'Designers' },
    { refuse: setup.refuse },
  );
  const backKey = vi.fn();
  const openMenu = vi.fn();
  const log = vi.fn();
  const events = new EventBus();
  const feature = registerChatWindow({
    pages,
    client,
    history: db.adapter.history,
    store,
    getOccupant: (grp, usr, complete, failed) => db.adapter.rooms.getOccupant(grp, usr, complete, failed),
    photoFor: (contact) => setup.photos?.[contact] ?? null,
    picture: (value) => value ?? defaultPicture,
    timers: { setTimeout, clearTimeout },
    clock: { now: () => Date.now() },
    backKey,
    openMenu,
    onMembersChanged: (listener) => events.on('on_grp_members', listener),
    log,
    random: setup.random,
    // Drawing is only queued here, so a test can check what is on the page before the frame and
    // count how many frames were asked for.
    frame: (draw) => frames.push(draw),
  });
  // The order builds the page history that the way back relies on: after leaving the chat it must
  // read profile, then the origin screen.
  pages.showPage('profile');
  pages.showPage(origin);
  pages.showPage('viewChat');
  // A copy taken before anything asynchronous has run, so it holds just the calls made while the
  // page was being shown. Later calls go on being added to `calls` itself.
  const atOpen = [...calls];
  await settle();
  return { db, store, pages, client, calls, atOpen, backKey, openMenu, log, feature, jid, events };
}

/**
 * The cast hides that the result may be null. Tests use `?.` or `toBeNull` for parts that may be
 * missing, such as the photo of a room or the length note.
 */
const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as E;
const texts = () => [...document.querySelectorAll('.dv-msg-text')].map((item) => item.textContent);
const items = () =>
  [...document.querySelectorAll<HTMLElement>('.dv-msg')].map((item) => ({
    kind: item.classList.contains('dv-msg-self') ? 'self' : 'other',
    text: item.querySelector('.dv-msg-text')?.textContent,
    time: item.querySelector('.dv-msg-time')?.textContent?.replace(/\s+/g, ' ').trim(),
    name: item.querySelector('.dv-msg-name')?.textContent ?? null,
    avatar: item.querySelector('img')?.getAttribute('src') ?? null,
    pending: item.querySelector('.dv-msg-mark') !== null,
    note: item.querySelector('.dv-msg-note')?.textContent ?? null,
  }));

/**
 * Messages one minute apart, oldest first, the last one a minute before the window opens. Every
 * third is the user's own, starting with m1. With a count of 40, m16 has index 15: it is an own
 * message of 25 minutes before, 14:35.
 */
const conversation = (count: number, jid = ana): NewMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    jid,
    from: i % 3 === 0 ? '1' : '0',
    msg: `m${i + 1}`,
    tm: opened - (count - i) * 60_000,
  }));

/** A layout for the discussion, which jsdom does not lay out: every message is `row` pixels tall. */
function rowsOf(row: number) {
  // Queried anew on each call, so rows added by a later draw count at once in the offsets and the
  // scroll height.
  const messages = () => [...document.querySelectorAll('.dv-msg')];
  // The getters sit on the prototype, so they also answer for rows not yet created. They need a
  // `function` with its own `this`, which an arrow function would not have, to know which element
  // was asked.
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('dv-msg') ? messages().indexOf(this) * row : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('dv-msg') ? row : 0;
  });
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
    return this.classList.contains('dv-content') ? messages().length * row : 0;
  });
  const scroller = q('#viewChat .dv-content');
  return {
    scroller,
    // Setting `scrollTop` in jsdom fires no event, so the scroll event that the window listens for
    // is sent by hand.
    scrollTo(top: number) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    },
    // The index of the row at the upper edge: 750 pixels with rows of 50 is index 15, the
    // sixteenth text.
    firstVisible: () => texts()[Math.floor(scroller.scrollTop / row)],
  };
}

/**
 * The third parameter of each history query, in order of sending. The expected values show it as
 * the number of newest messages to skip: 0 for the first page, then as many as are already drawn
 * or known.
 */
const historyReads = (db: Awaited<ReturnType<typeof openTestDatabase>>) =>
  db.sent.filter((statement) => statement.sql.includes('FROM chat_history')).map((s) => s.params?.[2]);

describe('chat window: opening', () => {
  test('40 stored messages show the 25 newest, oldest at the top; the count is cleared before the read', async () => {
    const { calls, atOpen, client, jid, db } = await openChat({ messages: conversation(40) });
    // The first page holds 25 of the 40, so the oldest one drawn is m16 and m1 to m15 stay unread.
    expect(texts()).toEqual(Array.from({ length: 25 }, (_, i) => `m${i + 16}`));
    expect(items().slice(0, 3)).toMatchObject([
      { kind: 'self', time: '• 14:35', pending: false, note: null },
      { kind: 'other', time: '• 14:36' },
      { kind: 'other', time: '• 14:37' },
    ]);
    expect(atOpen).toEqual([
      ['attach', ana],
      ['resetPendes', ana],
    ]);
    // Loading and drawing the history must add no call of its own to the client.
    expect(calls).toEqual(atOpen);
    expect(client.usr_activo).toBe(jid);
    expect(historyReads(db)).toEqual([0]);
    expect(q<HTMLTextAreaElement>('#chat_input').placeholder).toBe('Type a message...');
    expect(q('#chat_typing').hidden).toBe(true);
    expect(q('#chat_typing').textContent).toBe('Typing...');
  });

  test.each([
    [
      'a contact with a stored photo',
      { photos: { [ana]: 'data:image/png;base64,AAAA' } },
      'Ana <b>Villalba</b>',
      'data:image/png;base64,AAAA',
    ],
    ['a contact without one', {}, 'Ana <b>Villalba</b>', defaultPicture],
    ['a room: no photo', { origin: 'group_list' as const }, 'Designers', null],
    ['a conversation the client does not know', { names: {} }, 'Chat', defaultPicture],
  ])('header for %s', async (_case, setup, title, photo) => {
    await openChat(setup);
    expect(q('#chat_title').textContent).toBe(title);
    // The contact's name contains a `b` tag; no child element means it was put in as text, not as
    // markup.
    expect(q('#chat_title').children).toHaveLength(0);
    expect(q('#chat_photo')?.getAttribute('src') ?? null).toBe(photo);
  });

  test.each([
    [new Date(2024, 0, 15, 9, 5).getTime(), '• 9:05'],
    [new Date(2024, 0, 15, 14, 30).getTime(), '• 14:30'],
    [new Date(2024, 0, 15, 0, 0).getTime(), '• 0:00'],
  ])('a message stored at %d reads %s in local time', async (tm, line) => {
    const { client } = await openChat({ messages: [{ jid: ana, from: '0', msg: 'hi', tm }] });
    expect(items().map((item) => item.time)).toEqual([line]);
    // Without an argument the current time is printed, and the fake clock still stands at 15:00.
    expect((client.view as ChatWindowView & { _printTime(t?: number): string })._printTime()).toBe('15:00');
  });

  test('room messages: a stored member shows name and photo, a member not stored only text and time', async () => {
    const known = 'rosa@chat.test';
    const { client } = await openChat({
      origin: 'group_list',
      occupants: [{ jid: known, name: 'Rosa <i>M</i>', img_key: '1700' }],
      keys: { '1700': 'data:image/png;base64,ROSA' },
      messages: [
        { jid: room, from: '0', msg: 'stored', tm: opened - 2000, res: known, id: 'r-1' },
        { jid: room, from: '0', msg: 'who?', tm: opened - 1000, res: 'gone@chat.test' },
        {
          jid: room,
          from: '1',
          msg: 'mine',
          tm: opened - 500,
          id: 'r-2',
          delivery: 'sent',
          type: 'groupchat',
        },
      ],
    });
    // A received message drawn from the history is known by its identity, so a copy of it is not drawn again.
    expect(['r-1', 'r-2'].map((id) => client.view?.drewStored?.(id))).toEqual([true, false]);
    // The text is trimmed before drawing, so it is expected below as "live". Looking up the member
    // is asynchronous, which is why `settle` is needed here and not just `drawFrames`.
    client.view?._writeMsg('other', ' live ', opened, known, room);
    client.view?._writeMsg('other', 'live, unknown', opened, 'gone@chat.test', room);
    await settle();
    const shown = items().map(({ text, name, avatar }) => [text, name, avatar]);
    expect(shown).toEqual([
      ['stored', 'Rosa <i>M</i>', 'data:image/png;base64,ROSA'],
      ['who?', null, null],
      ['mine', null, null],
      ['live', 'Rosa <i>M</i>', 'data:image/png;base64,ROSA'],
      ['live, unknown', null, null],
    ]);
    expect(document.querySelector('.dv-msg-name i')).toBeNull();
  });

  test('a message that came before its sender was stored gets the name once the members of the room change', async () => {
    const late = 'luis@chat.test';
    const { client, db, events } = await openChat({ origin: 'group_list' });
    client.view?._writeMsg('other', 'early', opened, late, room);
    await settle();
    expect(items().map(({ name }) => name)).toEqual([null]);
    await db.adapter.rooms.addGroupOccupants([
      { gjid: room, jid: late, name: 'Luis', img_key: '', admin: '0' },
    ]);
    // Another room's change looks nothing up again.
    events.emit('on_grp_members', 'other@conference.chat.test');
    await settle();
    // The member is already stored at this point, so a lookup would have found the name. The null
    // shows that neither storing a member nor another room's event starts one.
    expect(items().map(({ name }) => name)).toEqual([null]);
    events.emit('on_grp_members', room);
    await settle();
    expect(items().map(({ text, name }) => [text, name])).toEqual([['early', 'Luis']]);
  });
});

describe('chat window: paging up', () => {
  test('the top of the discussion loads the older 15 above, keeping the first visible message in place', async () => {
    const { db, client } = await openChat({ messages: conversation(40) });
    const layout = rowsOf(50);
    // Lets the scroll to the newest message, planned 500 ms after opening, happen first; if it
    // came later it would undo the scrolling done below.
    await vi.advanceTimersByTimeAsync(500);
    // The window scrolls to the full scroll height, 25 rows of 50 pixels. jsdom keeps that value,
    // where a browser would limit it by the height of the visible part.
    expect(layout.scroller.scrollTop).toBe(25 * 50);
    // A message that came in meanwhile is in the history too, so the next page starts after it.
    await db.adapter.history.addMessage({ jid: ana, from: '0', msg: 'live', tm: opened });
    client.view?._writeMsg('other', 'live', opened);
    // Two scroll events near the top before the read has finished must lead to a single read, as
    // the two offsets below show.
    layout.scrollTo(10);
    layout.scrollTo(0);
    await settle();
    // The second read skips 26: the 25 of the first page and the live message. Of the 41 stored,
    // that leaves exactly m1 to m15; skipping 25 would bring m16 again.
    expect(historyReads(db)).toEqual([0, 26]);
    expect(texts()).toEqual([...Array.from({ length: 40 }, (_, i) => `m${i + 1}`), 'live']);
    // The 15 rows put in above push the old ones down by 750 pixels, and the scroll position moves
    // from 0 by the same amount, so m16 stays at the upper edge.
    expect(layout.scroller.scrollTop).toBe(15 * 50);
    expect(layout.firstVisible()).toBe('m16');
    // That page was short: the conversation's start is reached and nothing more is asked.
    layout.scrollTo(0);
    await settle();
    expect(historyReads(db)).toEqual([0, 26]);
  });

  test('a first page that is short asks for no more', async () => {
    const { db } = await openChat({ messages: conversation(3) });
    rowsOf(50).scrollTo(0);
    await settle();
    expect([historyReads(db), texts()]).toEqual([[0], ['m1', 'm2', 'm3']]);
  });
});

describe('chat window: messages that come late', () => {
  test('a message that comes after newer ones is drawn in its place by time, as the history keeps it', async () => {
    const { client } = await openChat({ messages: conversation(3) });
    const view = client.view as ChatWindowView;
    view._writeMsg('other', 'live', opened);
    drawFrames();
    // Caught up from the archive after a reconnection, behind the live one; then one of the same time.
    view._writeMsg('other', 'caught up', opened - 30_000);
    // Older than every row, yet drawn at once: the first page was short, so there is no unread
    // page it could come with.
    view._writeMsg('other', 'oldest', opened - 10 * 60_000);
    // Equal times keep the order of arrival, so this one goes after "live".
    view._writeMsg('self', 'same time as live', opened);
    view._writeMsg('other', 'between the two', opened - 20_000);
    drawFrames();
    expect(texts()).toEqual([
      'oldest',
      'm1',
      'm2',
      'm3',
      'caught up',
      'between the two',
      'live',
      'same time as live',
    ]);
  });

  test('one older than every message drawn, with older pages unread, is drawn once with its page', async () => {
    const { db, client } = await openChat({ messages: conversation(40) });
    const layout = rowsOf(50);
    // m10 lies 31 minutes back and m11 30, so this message belongs between them, before the oldest
    // one drawn, m16 at 25 minutes.
    const late = { jid: ana, from: '0', msg: 'late', tm: opened - 30.5 * 60_000, id: 'late-1' };
    await db.adapter.history.addMessage(late);
    client.view?._writeMsg('other', late.msg, late.tm);
    drawFrames();
    // The view leaves the message out for now. Drawing it here would show it twice once its page
    // is read from the history.
    expect(texts()).toEqual(Array.from({ length: 25 }, (_, i) => `m${i + 16}`));
    layout.scrollTo(0);
    await settle();
    const all = Array.from({ length: 40 }, (_, i) => `m${i + 1}`);
    expect(texts()).toEqual([...all.slice(0, 10), 'late', ...all.slice(10)]);
  });
});

describe('chat window: sending', () => {
  test.each([
    ['only spaces', '   ', 'contacts', [], []],
    [
      'text with markup',
      '  <img src=x onerror="alert(1)"> hi  ',
      'contacts',
      ['<img src=x onerror="alert(1)"> hi'],
      ['chat'],
    ],
    ['in a room', 'hello all', 'group_list', ['hello all'], ['groupchat']],
  ] as const)(
    '%s: drawn and sent trimmed when something is left; always emptied, focused, "paused"',
    async (_case, typed, origin, drawn, types) => {
      const { calls, jid } = await openChat({ origin });
      const input = q<HTMLTextAreaElement>('#chat_input');
      input.value = typed;
      q('#chat_send').click();
      drawFrames();
      expect(texts()).toEqual(drawn);
      expect(document.querySelector('.dv-msg-text img')).toBeNull();
      const type = origin === 'group_list' ? 'groupchat' : 'chat';
      // The first two calls come from opening and are skipped. Blank input has no types, so only
      // "paused" is left; it is sent even though nothing was typed by key, at 0 ms because the
      // clock has not moved.
      expect(calls.slice(2)).toEqual([
        ...types.map((t) => ['send', jid, drawn[0], t]),
        ['paused', jid, type, 0],
      ]);
      expect([input.value, document.activeElement]).toEqual(['', input]);
    },
  );

  test('an own message is pending until marked; marks reach only their message, "Not delivered" shows as a note', async () => {
    const { client } = await openChat();
    const input = q<HTMLTextAreaElement>('#chat_input');
    for (const text of ['one', 'two', 'three']) {
      input.value = text;
      q('#chat_send').click();
    }
    drawFrames();
    expect(items().map((item) => item.pending)).toEqual([true, true, true]);
    client.view?.markMessage('out-1', 'sent');
    client.view?.markMessage('out-3', 'undelivered');
    // An identity that no row has must be ignored without an error and leave the other rows as
    // they are.
    client.view?.markMessage('not-drawn', 'sent');
    drawFrames();
    expect(items().map(({ text, pending, note }) => [text, pending, note])).toEqual([
      ['one', false, null],
      ['two', true, null],
      ['three', false, 'Not delivered'],
    ]);
  });

  test('a text the client took nothing of (no identity back) is marked not delivered', async () => {
    await openChat({ refuse: true });
    q<HTMLTextAreaElement>('#chat_input').value = 'lost';
    q('#chat_send').click();
    drawFrames();
    // The client returned null, so there is no identity that a later mark could reach; the row
    // gets its final state at once.
    expect(items()).toMatchObject([{ text: 'lost', pending: false, note: 'Not delivered' }]);
  });
});

describe('chat window: the length limit', () => {
  test.each([
    ['10,000 characters of 4 bytes each', '😀'.repeat(10_000), true],
    ['10,001 characters', 'a'.repeat(10_001), false],
  ])('%s: sent, or said so before sending with the text kept', async (_case, text, sent) => {
    // The limit counts whole characters. Each emoji takes two units of a JavaScript string, so
    // 10,000 of them have a `length` of 20,000 and must still pass, while 10,001 plain letters
    // must not.
    const { calls } = await openChat();
    const input = q<HTMLTextAreaElement>('#chat_input');
    input.value = text;
    q('#chat_send').click();
    drawFrames();
    expect(calls.slice(2).filter(([what]) => what === 'send')).toHaveLength(sent ? 1 : 0);
    expect(texts()).toHaveLength(sent ? 1 : 0);
    expect(input.value).toBe(sent ? '' : text);
    expect(q('#chat_note')?.textContent ?? null).toBe(
      sent
        ? null
        : 'A message can be at most 10,000 characters long; this one has 10,001. Shorten it or send it in parts.',
    );
    if (sent) return;
    // Shortened, it goes; the note goes with the next key.
    input.value = text.slice(1);
    // Setting `value` from code fires no event, so a key is sent for the window to take the note
    // away.
    q('#chat_input').dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
    expect(q('#chat_note')).toBeNull();
    q('#chat_send').click();
    expect(calls.slice(2).filter(([what]) => what === 'send')).toHaveLength(1);
  });

  test("the longest message, in the characters that cost most, fits the chat server's 65,536-byte stanza", async () => {
    const { Strophe, $msg } = await import('strophe.js');
    // A quotation mark is written as `&quot;`, 6 bytes, an ampersand as `&amp;`, 5 bytes, and the
    // emoji takes 4. The worst body is therefore 60,000 bytes, which leaves 5,536 for the
    // addresses, the two identities and the tags. Raising the character limit has to keep within
    // this sum.
    for (const worst of ['"', '&', '😀']) {
      const id = crypto.randomUUID();
      const stanza = $msg({ to: `${'x'.repeat(64)}@${'h'.repeat(200)}`, type: 'groupchat', id })
        .c('body')
        .t(worst.repeat(10_000))
        .up()
        .c('origin-id', { xmlns: 'urn:xmpp:sid:0', id });
      expect(new TextEncoder().encode(Strophe.serialize(stanza.tree())).length).toBeLessThan(65_536);
    }
  });
});

describe('chat window: a burst', () => {
  test('500 messages arriving at once are added in one frame, and the rows drawn before are left alone', async () => {
    const { client } = await openChat({ messages: conversation(25) });
    const view = client.view as ChatWindowView;
    const list = q('#chat_discussion');
    const before = [...list.children];
    // The callback stays empty because the records are taken synchronously with `takeRecords`,
    // before the observer would deliver them.
    const changes = new MutationObserver(() => {});
    changes.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    for (let i = 0; i < 500; i++) view._writeMsg('other', `burst ${i}`, opened);
    // Nothing is drawn per message: the frame draws them all.
    expect(list.children).toHaveLength(25);
    expect(drawFrames()).toBe(1);
    // Drawing the burst must not plan a further frame.
    expect(drawFrames()).toBe(0);
    const records = changes.takeRecords();
    // One record on the list itself means that all 500 rows went in with a single insertion.
    expect(records.filter((record) => record.target === list)).toHaveLength(1);
    expect(records.filter((record) => before.some((row) => row.contains(record.target)))).toEqual([]);
    expect(list.children).toHaveLength(525);
    expect([...list.children].slice(0, 25)).toEqual(before);
    expect(texts().slice(-2)).toEqual(['burst 498', 'burst 499']);

    // A mark changes its own row only.
    const key = view._writeMsg('self', 'mine', opened, null, null, { id: 'own-1', state: 'pending' });
    drawFrames();
    // Discards the records of inserting the new row, so that only the effect of the mark is looked
    // at.
    changes.takeRecords();
    view.markMessage('own-1', 'sent');
    drawFrames();
    const own = list.querySelector(`[data-key="${key}"]`) as HTMLElement;
    const marked = changes.takeRecords();
    // `every` is true for an empty list, so this line makes sure that the mark changed something
    // at all.
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.every((record) => own.contains(record.target))).toBe(true);
    changes.disconnect();
  });
});

describe('chat window: typing', () => {
  const key = () => q('#chat_input').dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));

  // "composing" goes out once per stretch of typing and "paused" follows after 2.5 quiet seconds:
  // a last key at 5000 gives 7500. In the burst, the key at 300 does not put the pause off to
  // 2800; it stays at 2500. Sending ends the stretch at once, and no second "paused" may follow.
  test.each([
    ['one key', [0], null, ['composing 0', 'paused 2500']],
    ['keys 1 s apart for 5 s', [0, 1000, 2000, 3000, 4000, 5000], null, ['composing 0', 'paused 7500']],
    [
      'a burst, quiet, a key',
      [0, 300, 6000],
      null,
      ['composing 0', 'paused 2500', 'composing 6000', 'paused 8500'],
    ],
    ['a key, then send at 0.5 s', [0], 500, ['composing 0', 'paused 500']],
  ] as const)('%s', async (_case, keys, sendAt, expected) => {
    const { calls } = await openChat();
    let now = 0;
    for (const at of keys) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      key();
    }
    if (sendAt !== null) {
      await vi.advanceTimersByTimeAsync(sendAt - now);
      q('#chat_send').click();
    }
    // Long enough for a pending pause to fire, and for one that should have been cancelled to show
    // up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.slice(2).map(([state, , , at]) => `${state} ${at}`)).toEqual(expected);
  });
});

describe('chat window: the client and the way back', () => {
  test('in-focus messages and the typing sign come through the view; each new message scrolls to the last 500 ms later', async () => {
    // With the random part fixed at 0 and the clock standing still, the keys can be foretold to
    // the number.
    const { client } = await openChat({ messages: conversation(2), random: () => 0 });
    const layout = rowsOf(50);
    const view = client.view as ChatWindowView;
    expect(view.jid).toBe(ana);
    const keys = [
      view._writeMsg('other', 'a', opened),
      view._writeMsg('other', 'b'),
      view._writeMsg('self', 'c'),
    ];
    // Keys drawn in the same millisecond with the same random part still differ.
    expect(keys).toEqual([opened + 3, opened + 4, opened + 5]);
    // Text that is blank after trimming gets no key and no row.
    expect(view._writeMsg('other', '  \n ')).toBeUndefined();
    expect(drawFrames()).toBe(1);
    expect(texts()).toEqual(['m1', 'm2', 'a', 'b', 'c']);
    // Drawing alone does not scroll; the position changes only when the delay ends, checked at 499
    // and 500 ms.
    expect(layout.scroller.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(layout.scroller.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(layout.scroller.scrollTop).toBe(5 * 50);
    view.showTyping(true);
    expect(q('#chat_typing').hidden).toBe(false);
    view.showTyping(false);
    expect(q('#chat_typing').hidden).toBe(true);
  });

  test.each(['contacts', 'group_list'] as const)(
    'back from a chat opened from %s clears the hand-over keys and the partner, takes back "composing" and leads there',
    async (origin) => {
      const { client, store, pages, calls, jid, backKey } = await openChat({ origin });
      q('#chat_input').dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
      q('#chat_back').click();
      expect(pages.activePage).toBe(origin);
      // The chat itself must not stay in the page history, or going back from the origin screen
      // would open it again.
      expect(pages.history).toEqual(['profile', origin]);
      expect([client.usr_activo, store.has('chat_jid'), store.has('viewOrigen'), client.view]).toEqual([
        null,
        false,
        false,
        null,
      ]);
      const type = origin === 'group_list' ? 'groupchat' : 'chat';
      expect(calls.slice(2)).toEqual([
        ['composing', jid, type, 0],
        ['paused', jid, type, 0],
        ['attach', null],
      ]);
      await vi.advanceTimersByTimeAsync(5000);
      // Two calls from opening and the three above. A typing timer still running after the window
      // is left would add a sixth at 2500 ms.
      expect(calls).toHaveLength(5);
      expect(backKey).not.toHaveBeenCalled();
    },
  );

  test('back without a stored origin falls to the back key; the menu button opens the app menu', async () => {
    const { store, backKey, openMenu } = await openChat();
    q('#chat_menu').click();
    expect(openMenu).toHaveBeenCalledWith(q('#chat_menu'));
    // The key is removed after opening and still decides the way, so the origin is looked up when
    // the button is pressed, not remembered from opening.
    store.remove('viewOrigen');
    q('#chat_back').click();
    expect(backKey).toHaveBeenCalledTimes(1);
  });
});
