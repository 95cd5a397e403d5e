import { type SettingKey, settingKey } from '../storage/kv_store';

/** The user settings and the value each has when its key is absent or empty. */
const settingDefaults = { notif: 'Y', phone: 'Y', gps: 'Y', rows: '25' } as const;
export type SettingName = keyof typeof settingDefaults;
export type SettingValues = Record<SettingName, string>;

export interface SettingsObject {
  set(name: SettingName, value: string): void;
  get(): SettingValues;
  item(name: SettingName): string;
}

interface SettingStore {
  read(key: SettingKey): string | null;
  write(key: SettingKey, value: string): void;
}

/** Reads the four settings afresh at each call, so a value written through one object is seen by the next. */
export function readSettings(store: SettingStore): SettingsObject {
  const values = {} as SettingValues;
  for (const name of Object.keys(settingDefaults) as SettingName[]) {
    values[name] = store.read(settingKey(name)) || settingDefaults[name];
  }
  return {
    set(name, value) {
      values[name] = value;
      store.write(settingKey(name), value);
    },
    get: () => ({ ...values }),
    item: (name) => values[name],
  };
}
