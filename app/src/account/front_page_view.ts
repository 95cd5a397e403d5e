/*
 * Turns the front page's state and actions into lit-html templates for the header and the content.
 * Neither template keeps anything of its own: a change appears when the caller renders again with
 * the updated state. Texts are bound as values, so markup in them is shown as characters. Handlers
 * are read from the actions while a template is built, so a replaced action takes effect at the
 * next render.
 */
import { html, nothing } from 'lit-html';
import { briefcaseMark, pinMark } from '../core/icons';
import { consumed, menuButton } from '../core/menu_button';

/** What the front page shows; every text is drawn as text. */
export interface FrontPageState {
  /**
   * Goes into the image's src as it stands, so a value from outside has to be checked before it is
   * put here, as FrontPage does with pictureSource.
   */
  photo: string;
  name: string;
  occupations: string;
  location: string;
  /**
   * Already shortened text, such as "1.1K" for 1050.
   */
  directory: string;
  /** The menu's Directory count: "0" until the first front page data, unlike the tile's empty counter. */
  menuDirectory: string;
  /**
   * Two counts in one text, the whole number first and the user's own second, as in "12 / 3".
   */
  posting: string;
  /**
   * Empty until a count is known, which leaves the tile's number blank instead of showing a 0.
   */
  contacts: string;
  groups: string;
  /**
   * Kept as numbers, unlike the counts above, because the badge compares them with zero: at 0 or
   * less it is hidden and has no text.
   */
  unreadChats: number;
  unreadGroups: number;
  /**
   * Decides only the photo's border: green when true, grey otherwise.
   */
  connected: boolean;
}

/**
 * The header uses menu and the tiles use directory, posting, contacts and groups; editProfile and
 * settings are not used by these templates and serve the menu entries.
 */
export interface FrontPageActions {
  /** Opens the menu beside the control that asked for it. */
  menu(anchor?: Element): void;
  directory(): void;
  posting(): void;
  contacts(): void;
  groups(): void;
  editProfile(): void;
  settings(): void;
}

/** A tap that stops here, so it does not also reach what lies under the control. */
const badge = (id: string, count: number) =>
  html`<span id=${id} class="dv-badge" ?hidden=${count <= 0}>${count > 0 ? count : nothing}</span>`;

/**
 * Depends on the actions alone and not on the state, so it needs no second render when a count
 * changes.
 */
export const profileHeader = (actions: FrontPageActions) =>
  html`<div class="dv-toolbar dv-toolbar-brand">
    <img class="dv-toolbar-icon" src="img/icon-36.png" width="28" height="28" alt="" />
    ${menuButton('profile_menu', actions.menu)}
    <h1 class="dv-toolbar-title">Dorvesta</h1>
  </div>`;

/**
 * The element ids are relied on by the tests, so renaming one means changing them too.
 */
export const profileContent = (state: FrontPageState, actions: FrontPageActions) =>
  html`<div class="dv-profile-block">
      <img
        id="profile_photo"
        class="dv-profile-photo"
        src=${state.photo}
        width="120"
        height="120"
        alt=""
        style="border-color: ${state.connected ? 'rgb(157, 195, 24)' : 'rgb(170, 170, 170)'}"
      />
      <h2 id="profile_name" class="dv-profile-name">${state.name}</h2>
      <p class="dv-profile-line">${briefcaseMark()}<span id="profile_occ">${state.occupations}</span></p>
      <p class="dv-profile-line">${pinMark()}<span id="profile_location">${state.location}</span></p>
    </div>
    <nav class="dv-tiles">
      <a href="#" id="tile_directory" class="dv-tile" @click=${consumed(actions.directory)}>
        <span id="cnt_directory" class="dv-tile-count">${state.directory}</span>
        <span class="dv-tile-label">Directory</span>
      </a>
      <a href="#" id="tile_posting" class="dv-tile" @click=${consumed(actions.posting)}>
        <span id="cnt_posting" class="dv-tile-count">${state.posting}</span>
        <span class="dv-tile-label">Posting</span>
      </a>
      <a href="#" id="tile_contacts" class="dv-tile" @click=${consumed(actions.contacts)}>
        <span id="cnt_contacts" class="dv-tile-count">${state.contacts}</span>
        <span class="dv-tile-label">My contacts ${badge('badge_contacts', state.unreadChats)}</span>
      </a>
      <a href="#" id="tile_groups" class="dv-tile" @click=${consumed(actions.groups)}>
        <span id="cnt_groups" class="dv-tile-count">${state.groups}</span>
        <span class="dv-tile-label">My groups ${badge('badge_groups', state.unreadGroups)}</span>
      </a>
    </nav>`;
