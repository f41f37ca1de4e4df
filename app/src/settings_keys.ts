import type { SettingsStore } from './platform/types';

/** Every key the app keeps in the settings store, with its value type and what reading it absent gives. */
export const SETTINGS_KEYS = {
  /** The user's language code (from the language list); the fixed English texts are translated into it. */
  selected_language: { type: 'text', absent: 'en' },
  /** The built-in English interface texts joined by "||"; written once when absent. */
  language: { type: 'text', absent: null },
  /** The speech-recognition language code; nothing in the app writes it. */
  lanCode: { type: 'text', absent: '' },
  /** Sign-up is complete. */
  is_registered: { type: 'boolean', absent: false },
  /** The first-run flow (language and onboarding) is done, so "/" opens the chat. */
  is_guide_complete: { type: 'boolean', absent: false },
  /** The user's identifier at the assistant service and in the document feed. */
  phone_number: { type: 'text', absent: null },
  /** A copy of the phone number given at sign-up; never read. */
  email: { type: 'text', absent: null },
} as const satisfies Record<string, { type: 'text' | 'boolean'; absent: string | boolean | null }>;

export type SettingsKey = keyof typeof SETTINGS_KEYS;

/** Whether a name is one of the app's settings keys. */
export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(SETTINGS_KEYS, key);
}

/**
 * Wraps a settings store so that only the keys above, with their value types, can be read or
 * written. The underlying storage is shared with the whole origin, so a stray key written by a
 * typo would persist silently; failing loudly here catches it at the call site instead.
 */
export function restrictToKnownKeys(store: SettingsStore): SettingsStore {
  const check = (key: string, type?: 'text' | 'boolean'): void => {
    if (!isSettingsKey(key)) throw new Error(`"${key}" is not a settings key of the app`);
    if (type && SETTINGS_KEYS[key].type !== type)
      throw new Error(`"${key}" holds a ${SETTINGS_KEYS[key].type} value, not a ${type} value`);
  };
  return {
    getString(key) {
      check(key, 'text');
      return store.getString(key);
    },
    getBool(key) {
      check(key, 'boolean');
      return store.getBool(key);
    },
    containsKey(key) {
      check(key);
      return store.containsKey(key);
    },
    async setString(key, value) {
      check(key, 'text');
      await store.setString(key, value);
    },
    async setBool(key, value) {
      check(key, 'boolean');
      await store.setBool(key, value);
    },
  } satisfies SettingsStore;
}
