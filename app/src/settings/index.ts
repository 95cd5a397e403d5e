import { defineFeature, type Feature } from '../core/feature';
import { type NotificationSwitch, SettingsScreen } from './settings_screen';

export interface SettingsNeeds {
  /** The device's push registration, as the "Notifications" switch drives it. */
  notifications: NotificationSwitch;
  /** Opens the terms page. */
  terms(): void;
}

/** Screen `settings`: the user's settings, each stored at once and taking effect where it is read. */
export const settingsFeature = (): Feature<SettingsNeeds, SettingsScreen> =>
  defineFeature('settings', (app, needs) => {
    const { pages } = app.services;
    const screen = new SettingsScreen({
      settings: () => app.settings(),
      notifications: needs.notifications,
      terms: () => needs.terms(),
      version: app.version,
      back: () => {
        if (!pages.back()) pages.showPage('profile', { history: false });
      },
    });
    pages.define('settings', (parts) => screen.mount(parts));
    return { offers: screen, hooks: {} };
  });
