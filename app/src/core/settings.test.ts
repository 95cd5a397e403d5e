/*
 * Runs the settings over a Map used as the store, where one key has a value, one is empty and two
 * are absent.
 */
import { expect, test } from 'vitest';
import { readSettings } from './settings';

test('settings: defaults for absent or empty keys, writes go through, and the next object reads them', () => {
  const data = new Map([
    ['use_notif', 'N'],
    ['use_rows', ''],
  ]);
  const store = {
    read: (key: string) => data.get(key) ?? null,
    write: (key: string, value: string) => data.set(key, value),
  };
  const first = readSettings(store);
  expect(first.get()).toEqual({ notif: 'N', phone: 'Y', gps: 'Y', rows: '25' });
  first.set('rows', '100');
  expect(data.get('use_rows')).toBe('100');
  // A new object sees 100 because it reads the same Map.
  expect(readSettings(store).item('rows')).toBe('100');
});
