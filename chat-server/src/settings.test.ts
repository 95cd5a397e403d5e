import { describe, expect, it } from 'vitest';
import { chatSettingsFrom } from './settings.ts';

describe('the chat server settings', () => {
  it('default to SQLite, a year of archive and 1000 offline messages', () => {
    expect(chatSettingsFrom({})).toEqual({ storage: { type: 'sqlite' }, archiveDays: 365, offlineMax: 1000 });
  });

  it('follow DATABASE_URL to a database of their own on the same PostgreSQL server', () => {
    const { storage } = chatSettingsFrom({
      DATABASE_URL: 'postgres://app:s%40cret@db.example:5433/dorvesta',
    });
    expect(storage).toEqual({
      type: 'pgsql',
      server: 'db.example',
      port: 5433,
      database: 'dorvesta_chat',
      username: 'app',
      password: 's@cret',
      maintenanceDatabase: 'dorvesta',
    });
  });

  it.each([
    ['CHAT_ARCHIVE_DAYS', '0'],
    ['CHAT_ARCHIVE_DAYS', 'a week'],
    ['CHAT_OFFLINE_MAX', '-5'],
    ['CHAT_OFFLINE_MAX', '2.5'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => chatSettingsFrom({ [name]: value })).toThrow(new RegExp(`${name} must be a whole number`));
  });

  it('take whole numbers', () => {
    expect(chatSettingsFrom({ CHAT_ARCHIVE_DAYS: '30', CHAT_OFFLINE_MAX: '50' })).toMatchObject({
      archiveDays: 30,
      offlineMax: 50,
    });
  });
});
