import { Strophe } from 'strophe.js';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBlockList } from '../blocking/privacy_list';
import { EventBus } from '../core/event_bus';
import { ConversationNotices } from '../core/notices';
import type { LocalNoticeService } from '../core/platform_facade';
import type { TimerHandle, Timers } from '../core/timers';
import type { ChatModule } from '../xmpp/chat_module';
import { FakeConnection, stanza } from '../xmpp/test_support_connection';
import type { CatchUpFrom } from './archive';
import { isCarbon, unwrapCarbon } from './carbons';
import type { ChatWindowView } from './chat_types';
import type { ChatDelivery } from './delivery';
import { RosterList } from './roster_list';
import { MemoryHistory, plainDelivery } from './test_support_delivery';
import { xmpp_class } from './xmpp_class';

const me = 'ana@chat.test';
const room = 'team@conference.chat.test';
const epoch = 1_700_000_000_000;

const item = (jid: string, extra = '') => `<item jid='${jid}' ${extra}/>`;
const bobCarlDan = [
  item('bob@chat.test', "name='Bob' subscription='both'"),
  item('carl@chat.test', "name='Carl'"),
  item('dan@chat.test'),
];

interface Setup {
  roster?: string[];
  /** The answer to the block list's read (default: there is none yet), and to its activation. */
  privacy?: { list?: string; activation?: string };
  delivery?: (plain: ChatDelivery) => Partial<ChatDelivery>;
  history?: MemoryHistory;
  /** Nothing after creating the client: the test signs in itself. */
  signedOut?: boolean;
  modules?: ChatModule[];
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The client on a fake connection, signed in with the roster answered, the contact list drawn. */
async function client(setup: Setup = {}) {
  const connection = new FakeConnection();
  const events = new EventBus();
  const raised: string[] = [];
  events.on('on_connection', (status) => raised.push(status));
  events.on('on_xmpp_roster', () => raised.push('roster'));
  const history = setup.history ?? new MemoryHistory();
  const plain = plainDelivery(history);
  // The device's notices, under the one-per-conversation notices the client posts through.
  const notices = { add: vi.fn<LocalNoticeService['add']>() };
  const log = vi.fn<(line: string) => void>();
  const badges = {
    chats: 0,
    groups: 0,
    setUnread(unread: { chats?: number; groups?: number }) {
      this.chats = unread.chats ?? this.chats;
      this.groups = unread.groups ?? this.groups;
    },
  };
  const screen = { id: 'profile' };
  let now = epoch;
  let chatClient: xmpp_class | undefined;
  const list = new RosterList({ contacts: () => chatClient?.contacts.values() ?? [], open: () => {} });
  const xmpp = new xmpp_class({
    events,
    history,
    delivery: { ...plain, ...setup.delivery?.(plain) },
    notices: new ConversationNotices({ device: notices, wanted: () => true, open: () => {}, log }),
    log,
    clock: { now: () => now++ },
    chatHost: 'chat.test',
    activePage: () => screen.id,
    fullName: () => 'Ana Villalba',
    badges,
    contactList: list,
    createConnection: () => connection.asConnection(),
    random: () => 0.5,
    blockList: createBlockList(log),
    modules: setup.modules,
    timers: setup.timers,
  });
  chatClient = xmpp;
  const content = document.createElement('div');
  document.body.append(content);
  list.mount(content);
  const view = {
    jid: '',
    _writeMsg: vi.fn<ChatWindowView['_writeMsg']>(() => 1),
    showTyping: vi.fn<ChatWindowView['showTyping']>(),
    markMessage: vi.fn<ChatWindowView['markMessage']>(),
  };
  /** The chat window shows the conversation. */
  const open = (jid: string) => {
    screen.id = 'viewChat';
    xmpp.usr_activo = jid;
    view.jid = jid;
    xmpp.attachWindow(view);
    xmpp.resetPendes(jid);
  };
  const signIn = async () => {
    const opened = xmpp.open_fire({ server: 'http://bosh.test/http-bind/', username: me, password: 'pw' });
    connection.signIn();
    await opened;
    await answerPrivacy(connection, setup.privacy);
    const request = connection.sent.find(
      (sent) => sent.querySelector('query')?.getAttribute('xmlns') === 'jabber:iq:roster',
    );
    connection.answer(
      request?.getAttribute('id') ?? '',
      `<iq type='result'><query xmlns='jabber:iq:roster'>${(setup.roster ?? bobCarlDan).join('')}</query></iq>`,
    );
    await vi.waitFor(() => expect(connection.sent.some((sent) => sent.localName === 'presence')).toBe(true));
    list.draw();
  };
  if (!setup.signedOut) await signIn();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** A stanza arrives, and what it started has run. */
  const receive = async (xml: string) => {
    connection.receive(xml);
    await settle();
  };
  const rowOf = (jid: string) => content.querySelector(`[data-chatid="${xmpp.contacts.get(jid)?.chatid}"]`);
  const sentSince = (count: number) => connection.sent.slice(count).map((sent) => Strophe.serialize(sent));
  return {
    xmpp,
    connection,
    raised,
    history,
    notices,
    log,
    badges,
    view,
    open,
    screen,
    signIn,
    receive,
    rowOf,
    sentSince,
    list: content,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

const noList =
  "<iq type='error'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>";

/** Answers the block list's requests as they come: its read, then its activation. */
async function answerPrivacy(connection: FakeConnection, answers: Setup['privacy'] = {}) {
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const request of connection.unanswered) {
      const query = request.querySelector('query');
      if (query?.getAttribute('xmlns') !== 'jabber:iq:privacy') continue;
      const id = request.getAttribute('id') ?? '';
      if (request.getAttribute('type') === 'get') connection.answer(id, answers.list ?? noList);
      else connection.answer(id, answers.activation ?? "<iq type='result'/>");
    }
  }
}

const msg = (from: string, body: string | null, extra = '', type = 'chat') =>
  `<message from='${from}' to='${me}/phone' type='${type}'>${body === null ? '' : `<body>${body}</body>`}${extra}</message>`;

describe('sign-in', () => {
  test.each([
    ['no endpoint', '', 'pw', true],
    ['an empty password', 'http://bosh.test/', '', false],
    ['an empty user name', 'http://bosh.test/', 'pw', false, ''],
  ])('with %s sends nothing and fails', async (_case, server, password, saysNoServer, username = me) => {
    const created = vi.fn();
    const log = vi.fn();
    const xmpp = new xmpp_class({
      events: new EventBus(),
      history: new MemoryHistory(),
      delivery: plainDelivery(new MemoryHistory()),
      notices: { message: vi.fn() },
      log,
      clock: { now: () => epoch },
      chatHost: 'chat.test',
      activePage: () => null,
      fullName: () => '',
      createConnection: created,
    });
    await expect(xmpp.open_fire({ server, username, password })).rejects.toThrow();
    expect(created).not.toHaveBeenCalled();
    expect(log.mock.calls.some(([line]) => line === 'servidor no especificado')).toBe(saysNoServer);
    expect(xmpp.isDown()).toBe(true);
  });

  test('connected: statuses raised in order, roster and block list asked for before the initial presence, each send flushed', async () => {
    const { connection, raised, xmpp } = await client();
    expect(raised).toEqual(['connecting', 'authenticating', 'connected', 'roster']);
    const [request, listRead, presence] = connection.sent;
    expect(Strophe.serialize(request)).toMatch(
      /^<iq id="[^"]+" type="get" xmlns="jabber:client"><query xmlns="jabber:iq:roster"\/><\/iq>$/,
    );
    expect(Strophe.serialize(listRead)).toMatch(
      /^<iq id="[^"]+" type="get" xmlns="jabber:client"><query xmlns="jabber:iq:privacy"><list name="black_list"\/><\/query><\/iq>$/,
    );
    expect(Strophe.serialize(presence)).toBe('<presence xmlns="jabber:client"/>');
    expect(connection.sent.every((sent) => !sent.hasAttribute('from'))).toBe(true);
    // What one turn sends leaves in one flush; nothing is left waiting.
    expect(connection.trace.at(-1)).toBe('flush');
    expect(xmpp.isDown()).toBe(false);
  });

  test.each([
    ['authentication refused', Strophe.Status.AUTHFAIL, 'authfail'],
    ['connection failed', Strophe.Status.CONNFAIL, 'connfail'],
    ['an error', Strophe.Status.ERROR, 'error'],
  ])('%s: raised, disconnected, the sign-in fails and the client is down', async (_case, status, name) => {
    const { xmpp, connection, raised } = await client({ signedOut: true });
    const opened = xmpp.open_fire({ server: 'http://bosh.test/', username: me, password: 'pw' });
    connection.status(Strophe.Status.CONNECTING);
    connection.status(status);
    await expect(opened).rejects.toThrow(name);
    expect(raised).toEqual(['connecting', name]);
    expect(connection.disconnects).toEqual([name]);
    expect(xmpp.isDown()).toBe(true);
  });
});

describe('roster', () => {
  test('a reset ends the polls the server holds, but not the request that closes the session', async () => {
    const { xmpp, connection } = await client();
    const request = (type?: string) => {
      const body = document.createElementNS('http://jabber.org/protocol/httpbind', 'body');
      if (type) body.setAttribute('type', type);
      return { xhr: { abort: vi.fn(), onreadystatechange: () => {} }, abort: false, xmlData: body };
    };
    const [held, closing] = [request(), request('terminate')];
    Object.assign(connection, { _proto: { _requests: [held, closing] } });
    xmpp.disconnect();
    xmpp.reset();
    expect([held.abort, held.xhr.abort.mock.calls.length, held.xhr.onreadystatechange]).toEqual([
      true,
      1,
      null,
    ]);
    expect([closing.abort, closing.xhr.abort.mock.calls.length]).toEqual([false, 0]);
  });

  test('an empty roster makes no entries and is still announced', async () => {
    const { xmpp, raised } = await client({ roster: [] });

    expect([xmpp.contacts.size, raised.at(-1)]).toEqual([0, 'roster']);
  });

  test('reads each item once, with its name, subscription, ask and groups, and a new row key', async () => {
    const { xmpp } = await client({
      roster: [
        "<item jid='bob@chat.test' name='Bob' subscription='to' ask='subscribe'><group>Work</group><group>Band</group></item>",
        item('carl@chat.test'),
      ],
    });
    expect(xmpp.getJid('bob@chat.test')).toMatchObject({
      jid: 'bob@chat.test',
      name: 'Bob',
      subscription: 'to',
      ask: 'subscribe',
      groups: ['Work', 'Band'],
      state: 'unavailable',
    });
    expect(xmpp.getJid('carl@chat.test')).toMatchObject({
      name: '',
      subscription: 'none',
      ask: '',
      groups: [],
    });
    expect((xmpp.getJid('bob@chat.test') as { chatid: string }).chatid).toMatch(/^chat-\d{13}501$/);
    expect(xmpp.getJid('nobody@chat.test')).toBe(false);
  });

  test.each([
    ['a known JID, removed', '', item('bob@chat.test', "subscription='remove' name='Robert'"), true],
    ['a new JID', '', item('eve@chat.test', "name='Eve'"), true],
    ['a new JID, from the own bare JID', `from='${me}'`, item('eve@chat.test'), true],
    ['a new JID, from the own full JID', `from='${me}/phone'`, item('eve@chat.test'), true],
    ['a new JID, from someone else', "from='mallory@chat.test'", item('eve@chat.test'), false],
  ])('a push for %s', async (_case, from, pushed, taken) => {
    const { xmpp, connection, raised, sentSince } = await client();
    const bob = { ...xmpp.contacts.get('bob@chat.test') };
    const before = connection.sent.length;
    const rosterEvents = raised.length;
    await Promise.resolve();
    connection.receive(
      `<iq type='set' id='push1' ${from}><query xmlns='jabber:iq:roster'>${pushed}</query></iq>`,
    );
    expect(sentSince(before)).toEqual(taken ? ['<iq id="push1" type="result" xmlns="jabber:client"/>'] : []);
    expect(raised.length - rosterEvents).toBe(taken ? 1 : 0);
    expect(xmpp.contacts.get('bob@chat.test')).toEqual(bob);
    expect(xmpp.contacts.has('eve@chat.test')).toBe(taken && pushed.includes('eve'));
  });

  test('adding asks for a subscription carrying the own name; removing sends the roster removal', async () => {
    const { xmpp, connection, sentSince } = await client();
    const before = connection.sent.length;
    xmpp.addToRoster({ jid: 'eve@chat.test', name: 'not sent' });
    xmpp.removeRoster('bob@chat.test');
    const [add, remove] = sentSince(before);
    expect(add).toBe(
      '<presence to="eve@chat.test" type="subscribe" xmlns="jabber:client"><x xmlns="urn:dorvesta:chat/data"><name>Ana Villalba</name></x></presence>',
    );
    expect(remove).toMatch(
      /^<iq id="[^"]+" type="set" xmlns="jabber:client"><query xmlns="jabber:iq:roster"><item jid="bob@chat.test" subscription="remove"\/><\/query><\/iq>$/,
    );
  });
});

describe('presence', () => {
  const available = (resource: string, inner = '') =>
    `<presence from='bob@chat.test/${resource}'>${inner}</presence>`;
  const gone = (resource: string) => `<presence from='bob@chat.test/${resource}' type='unavailable'/>`;
  test.each([
    ['available without show', [available('a')], 'online', true],
    ['away', [available('a', '<show>away</show><status>lunch</status>')], 'away', true],
    [
      'two resources, one leaves',
      [available('a', '<show>dnd</show>'), available('b'), gone('b')],
      'dnd',
      true,
    ],
    [
      'two resources, the first leaves',
      [available('a'), available('b', '<show>xa</show>'), gone('a')],
      'xa',
      true,
    ],
    ['both leave', [available('a'), available('b'), gone('b'), gone('a')], 'unavailable', false],
    ['an error', [available('a'), "<presence from='bob@chat.test/a' type='error'/>"], 'online', true],
    [
      'a room presence',
      ["<presence from='bob@chat.test/a'><x xmlns='http://jabber.org/protocol/muc#user'/></presence>"],
      'unavailable',
      false,
    ],
    ['a probe', ["<presence from='bob@chat.test/a' type='probe'/>"], 'unavailable', false],
  ])('%s', async (_case, stanzas, state, online) => {
    const { xmpp, connection, rowOf } = await client();
    for (const xml of stanzas) connection.receive(xml);
    expect(xmpp.contacts.get('bob@chat.test')?.state).toBe(state);
    expect(rowOf('bob@chat.test')?.querySelector('.dv-chat-button')?.className).toContain(
      online ? 'dv-online' : 'dv-offline',
    );
  });

  test('keeps the status of each resource; a stranger gets no entry', async () => {
    const { xmpp, connection } = await client();
    connection.receive(available('a', '<show>away</show><status>lunch</status>'));
    connection.receive("<presence from='stranger@chat.test/x'/>");
    expect([...(xmpp.contacts.get('bob@chat.test')?.resources ?? [])]).toEqual([
      ['a', { show: 'away', status: 'lunch' }],
    ]);
    expect(xmpp.contacts.has('stranger@chat.test')).toBe(false);
  });

  test('a subscription request from anyone is accepted and returned', async () => {
    const { connection, sentSince } = await client();
    const before = connection.sent.length;
    connection.receive("<presence from='stranger@elsewhere.test/x' type='subscribe'/>");
    expect(sentSince(before)).toEqual([
      '<presence to="stranger@elsewhere.test" type="subscribed" xmlns="jabber:client"/>',
      '<presence to="stranger@elsewhere.test" type="subscribe" xmlns="jabber:client"/>',
    ]);
  });
});

describe('block list', () => {
  const listOf = (...jids: string[]) =>
    `<iq type='result'><query xmlns='jabber:iq:privacy'><list name='black_list'>${jids
      .map((jid, index) => `<item type='jid' value='${jid}' action='deny' order='${index + 1}'/>`)
      .join('')}</list></query></iq>`;
  const refused = (condition: string) =>
    `<iq type='error'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
  const privacyRequests = (sent: Element[]) =>
    sent.filter((stanza) => stanza.querySelector('query')?.getAttribute('xmlns') === 'jabber:iq:privacy');

  test('the initial presence waits for the answer to the read', async () => {
    const { xmpp, connection } = await client({ signedOut: true });
    const opened = xmpp.open_fire({ server: 'http://bosh.test/http-bind/', username: me, password: 'pw' });
    connection.signIn();
    await opened;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connection.sent.some((sent) => sent.localName === 'presence')).toBe(false);
    expect(xmpp.blockListStatus()).toBe('loading');
    await answerPrivacy(connection);
    expect(connection.sent.at(-1)?.localName).toBe('presence');
    expect(xmpp.blockListStatus()).toBe('loaded');
  });

  test.each([
    ['there is no list yet', {}, 1, 'loaded', null],
    ['the list exists', { list: listOf('eve@chat.test') }, 3, 'loaded', 0],
    [
      'its activation is refused',
      { list: listOf('eve@chat.test'), activation: refused('conflict') },
      3,
      'loaded',
      0,
    ],
    ['the read is refused for another cause', { list: refused('internal-server-error') }, 1, 'unknown', null],
  ])(
    'the initial presence is sent once the list is settled when %s',
    async (_case, privacy, requests, status, position) => {
      const { xmpp, connection } = await client({ privacy });
      const sent = connection.sent;
      const presence = sent.findIndex(
        (stanza) => Strophe.serialize(stanza) === '<presence xmlns="jabber:client"/>',
      );
      const asked = privacyRequests(sent);
      expect(asked).toHaveLength(requests);
      expect(presence).toBeGreaterThan(sent.indexOf(asked.at(-1) as Element));
      expect(xmpp.blockListStatus()).toBe(status);
      expect(xmpp.isblocked('eve@chat.test/phone')).toBe(position);
    },
  );

  test('a subscription request is not accepted from someone blocked, nor while the list is unknown', async () => {
    const blocked = await client({ privacy: { list: listOf('eve@chat.test') } });
    const unknown = await client({ privacy: { list: refused('internal-server-error') } });
    for (const { connection, sentSince } of [blocked, unknown]) {
      const before = connection.sent.length;
      await sentRequest(connection, "<presence from='eve@chat.test/x' type='subscribe'/>");
      expect(sentSince(before)).toEqual([]);
    }
    const before = blocked.connection.sent.length;
    await sentRequest(blocked.connection, "<presence from='bob@chat.test/x' type='subscribe'/>");
    expect(blocked.sentSince(before)).toHaveLength(2);
  });

  test('an address written in capitals is one key: its conversation, its unread count and its block', async () => {
    const { xmpp, connection, receive, history, open, view } = await client();
    await receive(msg('Bob@Chat.Test/phone', 'one'));
    expect(xmpp.getMsgPendes('BOB@chat.test')).toBe(1);
    const blocking = xmpp.block_jid('BOB@CHAT.TEST');
    await answerPrivacy(connection);
    await blocking;
    expect(xmpp.isblocked('bob@chat.test')).toBe(0);
    open('bob@chat.test');
    expect(xmpp.getMsgPendes('Bob@Chat.Test')).toBe('');
    xmpp._sendMessage('Bob@Chat.Test', 'two', 'chat');
    await receive(msg('BOB@chat.test/phone', 'three'));
    expect(view._writeMsg).toHaveBeenCalledWith('other', 'three', expect.any(Number), undefined, undefined);
    expect(history.messages.map((m) => [m.jid, m.msg])).toEqual([
      ['bob@chat.test', 'one'],
      ['bob@chat.test', 'two'],
      ['bob@chat.test', 'three'],
    ]);
  });

  test('block_jid resolves once saved, and isblocked follows; a refused unblock rejects and keeps it', async () => {
    const { xmpp, connection } = await client();
    const blocking = xmpp.block_jid('eve@chat.test');
    await answerPrivacy(connection);
    await blocking;
    expect(xmpp.isblocked('eve@chat.test')).toBe(0);
    const unblocking = xmpp.unblock_jid('eve@chat.test').catch((error: unknown) => error);
    await answerPrivacy(connection, {
      list: listOf('eve@chat.test'),
      activation: refused('internal-server-error'),
    });
    expect(await unblocking).toMatchObject({ condition: 'internal-server-error' });
    expect(xmpp.isblocked('eve@chat.test')).toBe(0);
  });
});

/** A stanza arrives and what it started has run. */
async function sentRequest(connection: FakeConnection, xml: string) {
  connection.receive(xml);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('requests', () => {
  test.each([
    [
      'a ping',
      "<iq type='get' id='p1' from='chat.test'><ping xmlns='urn:xmpp:ping'/></iq>",
      '<iq id="p1" to="chat.test" type="result" xmlns="jabber:client"/>',
    ],
    [
      'an unknown query',
      "<iq type='get' id='q1' from='bob@chat.test/a'><query xmlns='jabber:iq:version'/></iq>",
      '<iq id="q1" to="bob@chat.test/a" type="error" xmlns="jabber:client"><error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>',
    ],
    [
      'a set the client does not offer',
      "<iq type='set' id='s1'><query xmlns='urn:example:thing'/></iq>",
      '<iq id="s1" type="error" xmlns="jabber:client"><error type="cancel"><service-unavailable xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>',
    ],
  ])('%s is answered', async (_case, request, answer) => {
    const { connection, sentSince } = await client();
    const before = connection.sent.length;
    connection.receive(request);
    expect(sentSince(before)).toEqual([answer]);
  });

  test('a chat module takes its stanzas before the client, is waited for before the initial presence, and hears the end', async () => {
    let ready = () => {};
    const taken: string[] = [];
    const events: string[] = [];
    const module: ChatModule = {
      name: 'rooms-to-be',
      routes: [
        {
          name: 'thing',
          matches: (s) => s.querySelector('query')?.getAttribute('xmlns') === 'urn:example:thing',
          handle: (s) => taken.push(s.getAttribute('id') ?? ''),
        },
      ],
      connected: () => {
        events.push('connected');
        return new Promise<void>((resolve) => {
          ready = resolve;
        });
      },
      down: () => events.push('down'),
    };
    const { xmpp, connection, sentSince } = await client({ modules: [module], signedOut: true });
    const opened = xmpp.open_fire({ server: 'http://bosh.test/http-bind/', username: me, password: 'pw' });
    connection.signIn();
    await opened;
    await answerPrivacy(connection);
    expect(events).toEqual(['connected']);
    expect(connection.sent.some((sent) => sent.localName === 'presence')).toBe(false);
    ready();
    await vi.waitFor(() => expect(connection.sent.some((sent) => sent.localName === 'presence')).toBe(true));
    const before = connection.sent.length;
    connection.receive("<iq type='set' id='s1'><query xmlns='urn:example:thing'/></iq>");
    expect(taken).toEqual(['s1']);
    // The module answers what it takes: the client does not refuse it.
    expect(sentSince(before)).toEqual([]);
    xmpp.reset();
    expect(events).toEqual(['connected', 'down']);
  });

  test('answers and results are not requests', async () => {
    const { connection, sentSince } = await client();
    const before = connection.sent.length;
    connection.receive("<iq type='result' id='r1' from='chat.test'/>");
    connection.receive("<iq type='error' id='r2' from='chat.test'/>");
    expect(sentSince(before)).toEqual([]);
  });
});

describe('messages', () => {
  test.each([
    ['an empty body', msg('bob@chat.test/a', '')],
    [
      'no body, a chat state',
      msg('bob@chat.test/a', null, "<composing xmlns='http://jabber.org/protocol/chatstates'/>"),
    ],
    ["the room's copy of the own message", msg(`${room}/ana`, 'mine', '', 'groupchat')],
    [
      'a member announcement',
      msg(`${room}/bob`, null, "<event xmlns='urn:x'><type>join</type></event>", 'groupchat'),
    ],
  ])('%s is neither stored nor counted', async (_case, xml) => {
    const { history, receive, xmpp, notices } = await client();
    await receive(xml);
    expect(history.messages).toEqual([]);
    expect([xmpp.pendientes.size, notices.add.mock.calls.length]).toEqual([0, 0]);
  });

  test('a message in focus is shown at once; one from another conversation is counted and announced', async () => {
    const { open, receive, view, history, xmpp, notices, rowOf } = await client();
    open('carl@chat.test');
    await receive(msg('carl@chat.test/a', 'hi there'));
    await receive(msg('bob@chat.test/a', 'from bob'));
    expect(view._writeMsg.mock.calls).toEqual([
      ['other', 'hi there', expect.any(Number), undefined, undefined],
    ]);
    expect(history.conversation('carl@chat.test')).toEqual([['0', 'hi there']]);
    expect(history.conversation('bob@chat.test')).toEqual([['0', 'from bob']]);
    expect(xmpp.getMsgPendes('bob@chat.test')).toBe(1);
    expect(xmpp.getMsgPendes('carl@chat.test')).toBe('');
    expect(notices.add.mock.calls.map(([notice]) => [notice.title, notice.message])).toEqual([
      ['Bob te envio un mensaje', 'from bob'],
    ]);
    const count = rowOf('bob@chat.test')?.querySelector('.dv-roster-count');
    expect([count?.textContent, count?.classList.contains('dv-badge')]).toEqual(['1', true]);
  });

  test('a message replayed after the phone announced it is counted without a second notice', async () => {
    const { xmpp, notices } = await client();
    await xmpp._onMessage(stanza(msg('bob@chat.test/a', 'seen')), true);
    expect([xmpp.getMsgPendes('bob@chat.test'), notices.add.mock.calls.length]).toEqual([1, 0]);
  });

  test('room messages carry their sender; the window of the room shows them with it', async () => {
    const { open, receive, view, history } = await client();
    open(room);
    await receive(msg(`${room}/bob`, 'to all', '', 'groupchat'));
    expect(view._writeMsg).toHaveBeenCalledWith('other', 'to all', expect.any(Number), 'bob@chat.test', room);
    expect(history.messages).toMatchObject([{ jid: room, from: '0', msg: 'to all', res: 'bob@chat.test' }]);
  });

  test('badges: two one-to-one and a room message make 2 and 3; opening the room sets both to 2', async () => {
    const { receive, badges, open, xmpp, rowOf, screen } = await client();
    await receive(msg('bob@chat.test/a', 'one'));
    await receive(msg('carl@chat.test/a', 'two'));
    await receive(msg(`${room}/bob`, 'three', '', 'groupchat'));
    expect([badges.chats, badges.groups]).toEqual([2, 3]);
    open(room);
    expect([badges.chats, badges.groups]).toEqual([2, 2]);
    screen.id = 'contacts';
    xmpp.resetPendes('bob@chat.test');
    expect([badges.chats, badges.groups]).toEqual([1, 1]);
    xmpp.resetPendes('carl@chat.test');
    expect([badges.chats, badges.groups]).toEqual([0, 0]);
    const count = rowOf('bob@chat.test')?.querySelector('.dv-roster-count');
    expect([count?.textContent, count?.classList.contains('dv-badge')]).toEqual(['', false]);
  });

  test('at sign-out every unread count goes, with the badges', async () => {
    const { receive, badges, xmpp } = await client();
    await receive(msg('bob@chat.test/a', 'one'));
    await receive(msg(`${room}/bob`, 'two', '', 'groupchat'));
    expect([badges.chats, badges.groups]).toEqual([1, 2]);
    xmpp.forgetUnread();
    expect([
      badges.chats,
      badges.groups,
      xmpp.getMsgPendes('bob@chat.test'),
      xmpp.getMsgPendes(room),
    ]).toEqual([0, 0, '', '']);
  });

  test('a hidden badge stays hidden when another conversation is opened', async () => {
    const { receive, badges, xmpp } = await client();
    await receive(msg('bob@chat.test/a', 'one'));
    await receive(msg('carl@chat.test/a', 'two'));
    xmpp.resetPendes('bob@chat.test');
    expect([badges.chats, badges.groups]).toEqual([1, 0]);
  });

  test('opening a conversation sorts the list by unread counts as numbers: 10 before 9', async () => {
    const { receive, xmpp, list } = await client();
    for (let i = 0; i < 9; i++) await receive(msg('bob@chat.test/a', `b${i}`));
    for (let i = 0; i < 10; i++) await receive(msg('carl@chat.test/a', `c${i}`));
    await receive(msg('dan@chat.test/a', 'd'));
    xmpp.resetPendes('dan@chat.test');
    expect([...list.querySelectorAll('.dv-roster-name')].map((name) => name.textContent)).toEqual([
      'Carl',
      'Bob',
      'dan@chat.test',
    ]);
  });

  test('a copy of a message already received is stored and counted once', async () => {
    const { receive, history, xmpp } = await client();
    const copy = msg('bob@chat.test/a', 'once', "<origin-id xmlns='urn:xmpp:sid:0' id='m-1'/>");
    await receive(copy);
    await receive(copy);
    expect([history.messages.length, xmpp.getMsgPendes('bob@chat.test')]).toEqual([1, 1]);
  });

  test('in the open window a copy is shown once, whether the live message, the archived one or the stored one came first', async () => {
    const { receive, history, open, view } = await client();
    open('bob@chat.test');
    // Drawn by the window from the history: received before the app restarted.
    Object.assign(view, { drewStored: (id: string) => id === 'm-0' });
    await receive(msg('bob@chat.test/a', 'stored first', "<origin-id xmlns='urn:xmpp:sid:0' id='m-0'/>"));
    const live = msg('bob@chat.test/a', 'live first', "<origin-id xmlns='urn:xmpp:sid:0' id='m-2'/>");
    await receive(live);
    await receive(live);
    const kept = msg(
      'bob@chat.test/a',
      'kept first',
      "<origin-id xmlns='urn:xmpp:sid:0' id='m-3'/><delay xmlns='urn:xmpp:delay' stamp='2023-01-02T03:04:05.000Z'/>",
    );
    await receive(kept);
    await receive(msg('bob@chat.test/a', 'kept first', "<origin-id xmlns='urn:xmpp:sid:0' id='m-3'/>"));
    expect(view._writeMsg.mock.calls.map((call) => call[1])).toEqual(['live first', 'kept first']);
    expect(history.messages.map((message) => message.msg)).toEqual(['live first', 'kept first']);
  });

  test('a copy that comes live while the archived one is being stored is shown once', async () => {
    let deliver: (message: Element, stamp: number) => unknown = () => {};
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: (_connection, _from, give) => {
        deliver = give;
        return new Promise<string | null>(() => {});
      },
    });
    const { receive, open, view, history } = await client({ delivery: archive });
    open('bob@chat.test');
    const copy = msg('bob@chat.test/a', 'sent again', "<origin-id xmlns='urn:xmpp:sid:0' id='m-5'/>");
    const archived = Promise.resolve(deliver(stanza(copy), epoch - 1000));
    await receive(copy);
    await archived;
    expect(view._writeMsg.mock.calls.map((call) => call[1])).toEqual(['sent again']);
    expect(history.messages.map((message) => message.msg)).toEqual(['sent again']);
  });

  const kept = '2023-01-02T03:04:05.000Z';
  const delay = (from: string | null, stamp = kept) =>
    `<delay xmlns='urn:xmpp:delay'${from === null ? '' : ` from='${from}'`} stamp='${stamp}'/>`;
  test.each([
    ['stamped by our chat server (offline storage)', msg('bob@chat.test/a', 't', delay('chat.test')), true],
    ['stamped as the own address', msg('bob@chat.test/a', 't', delay(me)), true],
    ['stamped by the room (its history)', msg(`${room}/bob`, 't', delay(room), 'groupchat'), true],
    ['stamped by the sender', msg('bob@chat.test/a', 't', delay('bob@chat.test')), false],
    ['stamped by nobody in particular', msg('bob@chat.test/a', 't', delay(null)), false],
    ['stamped by a full address at the chat host', msg('bob@chat.test/a', 't', delay('chat.test/x')), false],
    ['stamped by a room for a one-to-one message', msg('bob@chat.test/a', 't', delay(room)), false],
    [
      'stamped in the future by our chat server',
      msg('bob@chat.test/a', 't', delay('chat.test', '2099-01-01T00:00:00Z')),
      false,
    ],
  ])(
    'a delay stamp %s: its time is kept only when our server wrote it, never after now',
    async (_case, xml, keeps) => {
      const { receive, history } = await client();
      await receive(xml);
      const tm = history.messages[0]?.tm ?? 0;
      if (keeps) expect(tm).toBe(Date.parse(kept));
      else expect([tm >= epoch, tm < epoch + 1000]).toEqual([true, true]);
    },
  );

  test('an error bounce with the words sent marks the sent message not delivered and shows nothing', async () => {
    const { xmpp, open, receive, view, history, notices } = await client();
    open('bob@chat.test');
    const sent = xmpp._sendMessage('bob@chat.test', 'are you there?', 'chat');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await receive(
      `<message from='bob@chat.test' type='error' id='${sent?.id}'><body>are you there?</body><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></message>`,
    );
    expect(view.markMessage.mock.calls.at(-1)).toEqual([sent?.id, 'undelivered']);
    expect(view._writeMsg).not.toHaveBeenCalled();
    expect(history.conversation('bob@chat.test')).toEqual([['1', 'are you there?']]);
    expect([xmpp.pendientes.size, notices.add.mock.calls.length]).toEqual([0, 0]);
  });

  test('sending: stored and sent with its identity; empty text does nothing', async () => {
    const { xmpp, connection, history, sentSince, open, view } = await client();
    open('bob@chat.test');
    const before = connection.sent.length;
    expect(xmpp._sendMessage('bob@chat.test', '', 'chat')).toBeNull();
    const sent = xmpp._sendMessage('bob@chat.test', 'hello', 'chat');
    expect(sent).toEqual({ id: expect.any(String), state: 'pending' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sentSince(before)).toEqual([
      `<message id="${sent?.id}" to="bob@chat.test" type="chat" xmlns="jabber:client"><body>hello</body><origin-id id="${sent?.id}" xmlns="urn:xmpp:sid:0"/></message>`,
    ]);
    expect(history.messages).toMatchObject([{ jid: 'bob@chat.test', from: '1', msg: 'hello', id: sent?.id }]);
    expect(view.markMessage).toHaveBeenCalledWith(sent?.id, 'sent');
  });

  test('sending while signed out keeps the message pending and says so; it leaves once signed in', async () => {
    const { xmpp, connection, history, log, signIn } = await client({ signedOut: true });
    const sent = xmpp._sendMessage('bob@chat.test', 'later', 'chat');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('You have to log in.');
    expect(history.messages).toMatchObject([{ msg: 'later', delivery: 'pending', id: sent?.id }]);
    expect(connection.sent).toEqual([]);
    await signIn();
    expect(connection.sent.filter((element) => element.localName === 'message')).toHaveLength(1);
  });

  test('chat states out: sent as they are given', async () => {
    const { xmpp, connection, sentSince } = await client();
    const before = connection.sent.length;
    xmpp._sendNotification(room, 'composing', 'groupchat');
    expect(sentSince(before)).toEqual([
      `<message to="${room}" type="groupchat" xmlns="jabber:client"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>`,
    ]);
  });

  const state = (name: string) => `<${name} xmlns='http://jabber.org/protocol/chatstates'/>`;
  test.each([
    [
      'composing from the open conversation',
      'bob@chat.test',
      msg('bob@chat.test/a', null, state('composing')),
      [true],
    ],
    [
      'paused from the open conversation',
      'bob@chat.test',
      msg('bob@chat.test/a', null, state('paused')),
      [false],
    ],
    ['active', 'bob@chat.test', msg('bob@chat.test/a', 'hi', state('active')), []],
    [
      'composing from another conversation',
      'carl@chat.test',
      msg('bob@chat.test/a', null, state('composing')),
      [],
    ],
    [
      'a member typing in the open room',
      room,
      msg(`${room}/bob`, null, state('composing'), 'groupchat'),
      [true],
    ],
    [
      'the own typing echoed by the room',
      room,
      msg(`${room}/ana`, null, state('composing'), 'groupchat'),
      [],
    ],
  ])('typing sign: %s', async (_case, shown, xml, signs) => {
    const { open, receive, view } = await client();
    open(shown);
    await receive(xml);
    expect(view.showTyping.mock.calls.map(([typing]) => typing)).toEqual(signs);
  });
});

describe('copies from other devices and the archive', () => {
  test('a sent carbon is stored and shown as own; a received one is handled as received', async () => {
    const carbons = (plain: ChatDelivery): Partial<ChatDelivery> => ({
      unwrapCarbon: (outer) => {
        const direction = outer.firstElementChild?.localName;
        const inner = outer.querySelector('forwarded > message');
        return inner && (direction === 'sent' || direction === 'received')
          ? { direction, message: inner }
          : null;
      },
      messageIdOf: plain.messageIdOf,
    });
    const { open, receive, history, view, xmpp } = await client({ delivery: carbons });
    open('bob@chat.test');
    const wrap = (direction: string, inner: string) =>
      `<message from='${me}' to='${me}/phone'><${direction} xmlns='urn:xmpp:carbons:2'><forwarded xmlns='urn:xmpp:forward:0'>${inner}</forwarded></${direction}></message>`;
    await receive(
      wrap(
        'sent',
        `<message from='${me}/laptop' to='bob@chat.test' type='chat'><body>from my laptop</body></message>`,
      ),
    );
    await receive(
      wrap(
        'received',
        `<message from='carl@chat.test/a' to='${me}/laptop' type='chat'><body>to the laptop</body></message>`,
      ),
    );
    expect(history.conversation('bob@chat.test')).toEqual([['1', 'from my laptop']]);
    expect(view._writeMsg).toHaveBeenCalledWith('self', 'from my laptop', expect.any(Number));
    expect(history.conversation('carl@chat.test')).toEqual([['0', 'to the laptop']]);
    expect(xmpp.getMsgPendes('carl@chat.test')).toBe(1);
  });

  test.each([
    ['a device with history counts what it missed', true, 1],
    ['a new device stores the archive without counting it', false, ''],
  ])('catching up: %s', async (_case, hadHistory, unread) => {
    const history = new MemoryHistory();
    if (hadHistory) await history.addMessage({ jid: 'dan@chat.test', from: '0', msg: 'old', tm: 5 });
    const from: CatchUpFrom[] = [];
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: async (_connection, start, deliver) => {
        from.push(start);
        deliver(
          stanza(`<message from='${me}/laptop' to='bob@chat.test' type='chat'><body>mine</body></message>`),
          10,
        );
        deliver(stanza("<message from='bob@chat.test/a' type='chat'><body>theirs</body></message>"), 20);
        return 'a-20';
      },
    });
    const { xmpp, notices } = await client({ history, delivery: archive });
    await vi.waitFor(() => expect(history.conversation('bob@chat.test')).toHaveLength(2));
    expect(from).toEqual([{ after: null, since: hadHistory ? 5 : null }]);
    expect(history.messages.filter((message) => message.jid === 'bob@chat.test')).toMatchObject([
      { from: '1', msg: 'mine', tm: 10 },
      { from: '0', msg: 'theirs', tm: 20 },
    ]);
    expect([xmpp.getMsgPendes('bob@chat.test'), notices.add.mock.calls.length]).toEqual([unread, 0]);
    // The next catch-up goes on after the last message the archive handed over.
    await vi.waitFor(() => expect(history.position).toBe('a-20'));
    xmpp.reset();
    await client({ history, delivery: archive });
    await vi.waitFor(() => expect(from).toHaveLength(2));
    expect(from[1]).toEqual({ after: 'a-20', since: 20 });
  });
});

describe('delivery receipts', () => {
  const request = "<request xmlns='urn:xmpp:receipts'/>";
  const asked = (from: string, id: string, extra = request, type = 'chat') =>
    `<message from='${from}' to='${me}/phone' type='${type}' id='${id}'><body>hi</body><origin-id xmlns='urn:xmpp:sid:0' id='${id}'/>${extra}</message>`;
  /** The receipts the client sent, as [to, id of the message answered]. */
  const receiptsIn = (sent: Element[]) =>
    sent.flatMap((out) => {
      const received = out.querySelector('received');
      return received?.getAttribute('xmlns') === 'urn:xmpp:receipts'
        ? [[out.getAttribute('to'), received.getAttribute('id')]]
        : [];
    });
  const carbon = (inner: string) =>
    `<message from='${me}' to='${me}/phone' type='chat'><received xmlns='urn:xmpp:carbons:2'><forwarded xmlns='urn:xmpp:forward:0'>${inner}</forwarded></received></message>`;

  test.each([
    ['a live message that asks', [asked('bob@chat.test/a', 'm-1')], [['bob@chat.test/a', 'm-1']]],
    [
      'a message kept offline that asks',
      [
        asked(
          'bob@chat.test/a',
          'm-1',
          `${request}<delay xmlns='urn:xmpp:delay' from='chat.test' stamp='2023-01-02T03:04:05Z'/>`,
        ),
      ],
      [['bob@chat.test/a', 'm-1']],
    ],
    [
      'a message that asks, and its copy sent again',
      [asked('bob@chat.test/a', 'm-1'), asked('bob@chat.test/b', 'm-1')],
      [
        ['bob@chat.test/a', 'm-1'],
        ['bob@chat.test/b', 'm-1'],
      ],
    ],
    ['a message that does not ask', [asked('bob@chat.test/a', 'm-1', '')], []],
    ['a room message that asks', [asked(`${room}/bob`, 'm-1', request, 'groupchat')], []],
    [
      'a copy of a message another device of the user received',
      [carbon(asked('bob@chat.test/a', 'm-1'))],
      [],
    ],
    ['a message from another device of the user', [asked(`${me}/tablet`, 'm-1')], []],
  ])('%s: answered once stored, each time it comes', async (_case, arrivals, expected) => {
    const { receive, connection, history } = await client({ delivery: () => ({ unwrapCarbon, isCarbon }) });
    const before = connection.sent.length;
    for (const xml of arrivals) await receive(xml);
    await vi.waitFor(() => expect(history.messages.length).toBe(1));
    expect(receiptsIn(connection.sent.slice(before))).toEqual(expected);
  });

  test.each([
    ['with a history', true, [['bob@chat.test', 'm-1']]],
    ['new, with nothing stored', false, []],
  ])('a device %s catching up on the archive answers accordingly', async (_case, stored, expected) => {
    const history = new MemoryHistory();
    if (stored) await history.addMessage({ jid: 'carl@chat.test', from: '0', msg: 'old', tm: 1, id: 'o' });
    const archived = stanza(asked('bob@chat.test/gone', 'm-1'));
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: async (_connection, _from, give) => {
        await give(archived, epoch - 1000);
        return 'a-1';
      },
    });
    const { connection } = await client({ history, delivery: archive });
    await vi.waitFor(() => expect(history.position).toBe('a-1'));
    expect(history.conversation('bob@chat.test')).toEqual([['0', 'hi']]);
    expect(receiptsIn(connection.sent)).toEqual(expected);
  });
});

describe('a contact signing in anew', () => {
  const presence = (resource: string, attributes = '', body = '') =>
    `<presence from='bob@chat.test/${resource}'${attributes}>${body}</presence>`;
  test.each([
    ['a first session', [presence('a')], []],
    ['the same session again', [presence('a'), presence('a', '', '<show>away</show>')], []],
    ['a new session beside one listed', [presence('a'), presence('b')], ['bob@chat.test']],
    [
      'a new session after the old one left',
      [presence('a'), presence('a', " type='unavailable'"), presence('b')],
      [],
    ],
  ])(
    '%s: the outbox sends again what awaits a receipt only beside a listed session',
    async (_case, arrivals, expected) => {
      const peerBack = vi.fn<(jid: string) => void>();
      const outbox = (plain: ChatDelivery): Partial<ChatDelivery> => ({
        createOutbox: (onState, peerOnline) =>
          Object.assign(plain.createOutbox(onState, peerOnline), { peerBack }),
      });
      const { receive, xmpp } = await client({ delivery: outbox });
      for (const xml of arrivals) await receive(xml);
      expect(xmpp.getJid('bob@chat.test')).toMatchObject({ state: expect.any(String) });
      expect(peerBack.mock.calls.map(([jid]) => jid)).toEqual(expected);
    },
  );
});

describe('the archive position', () => {
  test("a copy caught up from the archive gives a message kept offline the archive's time", async () => {
    const history = new MemoryHistory();
    const archived = Date.parse('2023-06-01T00:00:00Z');
    const kept = msg(
      'bob@chat.test/a',
      'backdated',
      "<origin-id xmlns='urn:xmpp:sid:0' id='m-7'/><delay xmlns='urn:xmpp:delay' from='chat.test' stamp='2001-01-01T00:00:00Z'/>",
    );
    let deliver: ((message: Element, stamp: number) => unknown) | null = null;
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: (_connection, _from, give) => {
        deliver = give;
        return new Promise<string | null>(() => {});
      },
    });
    const { receive } = await client({ history, delivery: archive });
    await receive(kept);
    expect(history.messages[0]?.tm).toBe(Date.parse('2001-01-01T00:00:00Z'));
    await (deliver as unknown as (message: Element, stamp: number) => Promise<void>)(stanza(kept), archived);
    expect(history.messages).toMatchObject([{ msg: 'backdated', tm: archived }]);
  });

  test.each([
    ['marked by the own archive', `<stanza-id xmlns='urn:xmpp:sid:0' by='${me}' id='s-9'/>`, 's-9'],
    ['marked by someone else', "<stanza-id xmlns='urn:xmpp:sid:0' by='bob@chat.test' id='s-9'/>", 'a-1'],
    ['not marked', '', 'a-1'],
  ])('once caught up, a live message %s moves it', async (_case, mark, position) => {
    const history = new MemoryHistory();
    const archive = (): Partial<ChatDelivery> => ({ catchUp: async () => 'a-1' });
    const { receive } = await client({ history, delivery: archive });
    await vi.waitFor(() => expect(history.position).toBe('a-1'));
    await receive(msg('bob@chat.test/a', 'live', mark));
    await vi.waitFor(() => expect(history.conversation('bob@chat.test')).toHaveLength(1));
    expect(history.position).toBe(position);
  });

  test('is asked for only once the initial presence is out, so that no new message falls before its answer', async () => {
    const presenceOut: boolean[] = [];
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: async (connection) => {
        const sent = (connection as unknown as FakeConnection).sent;
        presenceOut.push(sent.some((stanza) => stanza.localName === 'presence'));
        return 'a-1';
      },
    });
    const { xmpp, connection } = await client({ signedOut: true, delivery: archive });
    const opened = xmpp.open_fire({ server: 'http://bosh.test/http-bind/', username: me, password: 'pw' });
    connection.signIn();
    await opened;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The block list is still being read, so the presence waits, and the archive with it.
    expect(presenceOut).toEqual([]);
    await answerPrivacy(connection);
    await vi.waitFor(() => expect(presenceOut).toEqual([true]));
  });

  test('while the catch-up runs, live messages leave it alone', async () => {
    const history = new MemoryHistory();
    let finish: (position: string) => void = () => {};
    const archive = (): Partial<ChatDelivery> => ({
      catchUp: () =>
        new Promise<string | null>((resolve) => {
          finish = resolve;
        }),
    });
    const { receive } = await client({ history, delivery: archive });
    await receive(msg('bob@chat.test/a', 'live', `<stanza-id xmlns='urn:xmpp:sid:0' by='${me}' id='s-9'/>`));
    expect(history.position).toBeNull();
    finish('a-1');
    await vi.waitFor(() => expect(history.position).toBe('a-1'));
  });
});

describe('reconnection', () => {
  /** Timers the test fires by hand; each remembers its wait. */
  function handTimers() {
    const planned = new Map<number, { ms: number; run: () => void }>();
    let next = 1;
    const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
      setTimeout: (run, ms) => {
        planned.set(next, { ms, run });
        return next++ as unknown as TimerHandle;
      },
      clearTimeout: (handle) => {
        planned.delete(handle as unknown as number);
      },
    };
    const waits = () => [...planned.values()].map((timer) => timer.ms);
    const fire = () => {
      const timers = [...planned.values()];
      planned.clear();
      for (const timer of timers) timer.run();
    };
    return { timers, waits, fire };
  }

  test.each([
    ['the connection fails', Strophe.Status.CONNFAIL],
    ['the server ends the session', Strophe.Status.DISCONNECTED],
  ])('when %s it signs in again by itself, sooner first, and sends what waits', async (_case, status) => {
    const clock = handTimers();
    const { xmpp, connection, raised, history, receive } = await client({ timers: clock.timers });
    await receive("<presence from='bob@chat.test/a'/>");
    await receive("<presence from='carl@chat.test/a'/>");
    const connects = vi.spyOn(connection, 'connect');
    connection.connected = connection.authenticated = false;
    connection.status(status);
    expect(xmpp.isDown()).toBe(true);
    const [first] = clock.waits();
    expect(first).toBeGreaterThanOrEqual(1000);
    expect(first).toBeLessThanOrEqual(2000);
    const sent = xmpp._sendMessage('bob@chat.test', 'while away', 'chat');
    // The attempt fails too: the next wait is longer.
    clock.fire();
    expect(connects).toHaveBeenCalledTimes(1);
    connection.status(Strophe.Status.CONNFAIL);
    expect(clock.waits()[0]).toBeGreaterThan(first ?? 0);
    clock.fire();
    expect(connects).toHaveBeenCalledTimes(2);
    const before = connection.sent.length;
    connection.signIn();
    expect(raised.at(-1)).toBe('connected');
    await answerPrivacy(connection);
    await vi.waitFor(() =>
      expect(connection.sent.slice(before).some((element) => element.getAttribute('id') === sent?.id)).toBe(
        true,
      ),
    );
    expect(history.messages.find((m) => m.id === sent?.id)).toMatchObject({ delivery: 'pending' });
    // Presence is read afresh: who does not say so again counts as away.
    await receive("<presence from='bob@chat.test/a'/>");
    expect([xmpp.getJid('bob@chat.test'), xmpp.getJid('carl@chat.test')]).toMatchObject([
      { state: 'online' },
      { state: 'unavailable', resources: new Map() },
    ]);
    expect(clock.waits()).toEqual([]);
    // Lost again after a success: the waits start over.
    connection.status(Strophe.Status.DISCONNECTED);
    expect(clock.waits()[0]).toBeLessThanOrEqual(2000);
  });

  test.each([
    [
      'the password is refused',
      (_xmpp: xmpp_class, connection: FakeConnection) => connection.status(Strophe.Status.AUTHFAIL),
    ],
    [
      'the app ends the connection (pause, no network)',
      (xmpp: xmpp_class, connection: FakeConnection) => {
        xmpp.disconnect();
        xmpp.reset();
        connection.status(Strophe.Status.DISCONNECTED);
      },
    ],
  ])('when %s nothing is tried again', async (_case, end) => {
    const clock = handTimers();
    const { xmpp, connection } = await client({ timers: clock.timers });
    end(xmpp, connection);
    expect(clock.waits()).toEqual([]);
  });
});

describe('faults', () => {
  test('a handler that fails leaves the later handlers and stanzas to run', async () => {
    const { xmpp, connection, receive, log, sentSince, history } = await client();
    // A contact list whose rows fail: presence handling throws on every contact.
    xmpp.contactList = {
      row: () => {
        throw new Error('row gone');
      },
      rows: () => [],
      order: () => {},
    };
    const before = connection.sent.length;
    await receive("<presence from='bob@chat.test/a'/>");
    await receive("<presence from='bob@chat.test/a' type='subscribe'/>");
    await receive(msg('carl@chat.test/a', 'still here'));
    await receive("<presence from='carl@chat.test/a'/>");
    expect(log.mock.calls.filter(([line]) => line.endsWith('row gone'))).toEqual([
      ['_onPresence: row gone'],
      ['_onMessage: row gone'],
      ['_onPresence: row gone'],
    ]);
    // The subscription was still answered, the message stored, the last presence taken.
    expect(sentSince(before)).toHaveLength(2);
    expect(history.conversation('carl@chat.test')).toEqual([['0', 'still here']]);
    expect(xmpp.contacts.get('carl@chat.test')?.state).toBe('online');
  });
});
