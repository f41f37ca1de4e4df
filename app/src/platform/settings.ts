import type { SettingsStore } from './types';

/** The part of the Web Storage API the settings need; Node tests pass an in-memory one. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Settings over Web Storage. Each key holds its value as JSON so that text and boolean values
 * stay apart ("true" the text is not true the boolean).
 */
export function createSettingsStore(storage: KeyValueStorage): SettingsStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    getString(key) {
      const value = read(key);
      return typeof value === 'string' ? value : null;
    },
    getBool(key) {
      const value = read(key);
      return typeof value === 'boolean' ? value : null;
    },
    containsKey(key) {
      return read(key) !== undefined;
    },
    async setString(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    async setBool(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
  } satisfies SettingsStore;
}

/** An in-memory storage, for Node and for browsers that refuse Web Storage. */
export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    dump: () => Object.fromEntries(map),
  };
}
