import { html, nothing, svg } from 'lit-html';
import { backMark } from '../core/icons';
import { consumed, menuButton } from '../core/menu_button';
import type { DeliveryState } from './chat_types';
import { printTime } from './print_time';

/** One drawn message of the discussion. */
export interface DrawnMessage {
  key: number;
  kind: 'self' | 'other';
  text: string;
  time: number;
  /** The sender's name, for a room message from another member once its occupant is found. */
  name: string;
  /** The sender's picture, for a room message from another member once its occupant is found. */
  avatar: string | null;
  /** Own messages only: where the message stands. */
  delivery?: DeliveryState;
}

export interface ChatHeaderState {
  title: string;
  /** The conversation's picture; none for a room. */
  photo: string | null;
}

export interface ChatActions {
  back(): void;
  menu(anchor: Element): void;
  send(): void;
  keyReleased(): void;
}

/** A tap that stops here, so it does not also reach what lies under the control. */
const sendMark = () =>
  svg`<svg class="dv-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M4 12l16-8-6 16-2.5-6.5z" /><path d="M11.5 13.5L20 4" /></svg>`;

const clockMark = () =>
  svg`<svg class="dv-msg-clock" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="1.6" stroke-linecap="round"><circle cx="8" cy="8" r="6.2" />
    <path d="M8 4.6V8l2.3 1.6" /></svg>`;

export const chatHeader = (state: ChatHeaderState, actions: ChatActions) =>
  html`<div class="dv-toolbar dv-chat-toolbar">
    <button type="button" id="chat_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${consumed(actions.back)}>
      ${backMark()}
    </button>
    ${state.photo === null ? nothing : html`<img id="chat_photo" class="dv-chat-photo" src=${state.photo} width="36" height="36" alt="" />`}
    <h1 id="chat_title" class="dv-toolbar-title dv-chat-title">${state.title}</h1>
    ${menuButton('chat_menu', actions.menu)}
  </div>`;

const deliveryClass = (message: DrawnMessage) =>
  message.delivery === 'pending'
    ? ' dv-msg-pending'
    : message.delivery === 'undelivered'
      ? ' dv-msg-undelivered'
      : '';

/** The classes of a message's list item. */
export const messageClass = (message: DrawnMessage) =>
  `dv-msg dv-msg-${message.kind}${deliveryClass(message)}`;

/** What a message's list item holds; the item itself is made once and kept while the window shows. */
export const messageContent = (message: DrawnMessage) =>
  html`${message.avatar === null ? nothing : html`<img class="dv-msg-avatar" src=${message.avatar} width="40" height="40" alt="" />`}
    <div class="dv-msg-bubble">
      ${message.name ? html`<p class="dv-msg-name">${message.name}</p>` : nothing}
      <p class="dv-msg-text">${message.text}</p>
      <p class="dv-msg-time">
        ${message.delivery === 'pending' ? html`<span class="dv-msg-mark" role="img" aria-label="Waiting to be sent">${clockMark()}</span>` : nothing}
        <span>• ${printTime(message.time)}</span>
      </p>
      ${message.delivery === 'undelivered' ? html`<p class="dv-msg-note">Not delivered</p>` : nothing}
    </div>`;

/** The discussion's list, drawn once; messages are added to it one item each. */
export const discussion = () =>
  html`<ul id="chat_discussion" class="dv-discussion" role="log" aria-label="Messages"></ul>`;

export const chatFooter = (typing: boolean, actions: ChatActions, note: string | null = null) =>
  html`<p id="chat_typing" class="dv-chat-typing" ?hidden=${!typing}>Typing...</p>
    ${note === null ? nothing : html`<p id="chat_note" class="dv-chat-note" role="alert">${note}</p>`}
    <div class="dv-chat-compose">
      <textarea
        id="chat_input"
        class="dv-chat-input"
        rows="1"
        placeholder="Type a message..."
        aria-label="Message"
        @keyup=${actions.keyReleased}
      ></textarea>
      <button
        type="button"
        id="chat_send"
        class="dv-icon-button dv-chat-send"
        aria-label="Send"
        @mousedown=${(event: Event) => event.preventDefault()}
        @click=${consumed(actions.send)}
      >
        ${sendMark()}
      </button>
    </div>`;
