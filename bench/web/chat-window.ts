// Benchmark page: the app's chat window on its own, drawing messages as they arrive in a burst.
import '../../app/src/styles/app.css';
import type { ChatClient, ChatWindowView } from '../../app/src/chat/chat_types';
import { registerChatWindow } from '../../app/src/chat/chat_window';
import { PageContainer } from '../../app/src/core/pages';
import { systemTimers } from '../../app/src/core/timers';
import { KeyValueStore, memoryBackend } from '../../app/src/storage/kv_store';

/** Time spent inside animation-frame callbacks: the window's drawing, without the wait for the frame. */
let frameWork = 0;
const browserFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  browserFrame((time) => {
    const started = performance.now();
    callback(time);
    frameWork += performance.now() - started;
  });

const nextFrame = () => new Promise<void>((resolve) => browserFrame(() => resolve()));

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

/**
 * Milliseconds of work for `count` messages arriving at once: handing them to the window, its
 * drawing in the frame, and the layout the next paint needs. The wait for the frame itself, a
 * matter of the display's rate, is left out.
 */
async function burst(count: number): Promise<number> {
  const view = window.chatView();
  const list = document.getElementById('chat_discussion') as HTMLElement;
  const before = list.children.length;
  frameWork = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++) view?._writeMsg('other', `burst message ${i} with a few words`, Date.now());
  const handed = performance.now() - started;
  while (list.children.length < before + count) await nextFrame();
  const layoutStarted = performance.now();
  void list.getBoundingClientRect().height;
  return handed + frameWork + (performance.now() - layoutStarted);
}

declare global {
  interface Window {
    chatView(): ChatWindowView | null;
  }
}

Object.assign(window, { bench: { open, burst } });
document.title = 'ready';
