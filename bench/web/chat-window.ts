// Benchmark page: the app's chat window on its own, drawing messages as they arrive in a burst.
import '../../app/src/styles/app.css';
import type { ChatClient, ChatWindowView } from '../../app/src/chat/chat_types';
import { registerChatWindow } from '../../app/src/chat/chat_window';
import { PageContainer } from '../../app/src/core/pages';
import { systemTimers } from '../../app/src/core/timers';
import { KeyValueStore, memoryBackend } from '../../app/src/storage/kv_store';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Opens the window on a conversation whose history is empty, and draws `rows` messages into it. */
async function open(rows: number): Promise<void> {
  const store = new KeyValueStore(memoryBackend({ chat_jid: 'ana@localhost', viewOrigen: 'contacts' }));
  await store.load();
  const pages = new PageContainer(document.getElementById('root') as HTMLElement, { mainSet: [] });
  pages.define('contacts', () => {});
  let view: ChatWindowView | null = null;
  const client: ChatClient = {
    usr_activo: null,
    getJid: () => false,
    _sendMessage: () => null,
    _sendNotification: () => {},
    resetPendes: () => {},
    attachWindow: (attached) => {
      view = attached;
    },
  };
  registerChatWindow({
    pages,
    client,
    history: { getChatjid: async () => [] },
    store,
    getOccupant: () => {},
    photoFor: () => null,
    picture: () => 'img/no_photo.png',
    timers: systemTimers,
    clock: { now: () => Date.now() },
    backKey: () => {},
    openMenu: () => {},
    log: () => {},
  });
  pages.showPage('contacts');
  pages.showPage('viewChat');
  await nextFrame();
  window.chatView = () => view;
  const shown = view as ChatWindowView | null;
  for (let i = 0; i < rows; i++)
    shown?._writeMsg(i % 3 ? 'other' : 'self', `earlier message ${i}`, Date.now());
  await nextFrame();
  await nextFrame();
}

/** Milliseconds from the first of `count` messages arriving at once until all are drawn and laid out. */
async function burst(count: number): Promise<number> {
  const view = window.chatView();
  const list = document.getElementById('chat_discussion') as HTMLElement;
  const before = list.children.length;
  const started = performance.now();
  for (let i = 0; i < count; i++) view?._writeMsg('other', `burst message ${i} with a few words`, Date.now());
  while (list.children.length < before + count) await nextFrame();
  // The layout of what was added, as the next paint needs it.
  void list.getBoundingClientRect().height;
  return performance.now() - started;
}

declare global {
  interface Window {
    chatView(): ChatWindowView | null;
  }
}

Object.assign(window, { bench: { open, burst } });
document.title = 'ready';
