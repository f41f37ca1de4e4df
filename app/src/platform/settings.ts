import { wrap, type IDBPDatabase } from 'idb';
import { SETTINGS_KEYS } from '../settings_keys';
import type { SettingsStore } from './types';

/** The part of the Web Storage API the settings need; Node tests pass an in-memory one. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Settings over Web Storage. Each key holds its value as JSON so that text and boolean values
 * stay apart ("true" the text is not true the boolean). `afterWrite` runs after each write, in
 * the same step, and the write is done when it is.
 */
export function createSettingsStore(
  storage: KeyValueStorage,
  afterWrite: () => Promise<void> = async () => {},
): SettingsStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: string | boolean): Promise<void> => {
    // Synchronous up to here, so a read in the same task already sees the value.
    storage.setItem(key, JSON.stringify(value));
    return afterWrite();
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
    setString: async (key, value) => write(key, value),
    setBool: async (key, value) => write(key, value),
  } satisfies SettingsStore;
}

/** An in-memory storage, for Node and for browsers that refuse Web Storage. */
export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

/** The settings keys as stored (their JSON text), with the stamp of the write that left them. */
interface SettingsCopy {
  values: Record<string, string>;
  written: number;
}

const DATABASE = 'settings';
const STORE = 'copies';
const RECORD = 'current';
/**
 * Web Storage keeps the stamp of its last write beside the settings keys. It is the adapter's
 * own bookkeeping, never a setting: without it, a copy that lost its last writes could not be
 * told from one a later write changed.
 */
export const STAMP_KEY = 'settings_written';

const KEYS = Object.keys(SETTINGS_KEYS);

function readStorageCopy(storage: KeyValueStorage): SettingsCopy {
  const values: Record<string, string> = {};
  for (const key of KEYS) {
    const raw = storage.getItem(key);
    if (raw !== null) values[key] = raw;
  }
  const written = Number(storage.getItem(STAMP_KEY));
  return { values, written: Number.isFinite(written) ? written : 0 };
}

function copyInto(storage: KeyValueStorage, copy: SettingsCopy): void {
  for (const key of KEYS) {
    const raw = copy.values[key];
    if (raw === undefined) storage.removeItem(key);
    else storage.setItem(key, raw);
  }
  storage.setItem(STAMP_KEY, String(copy.written));
}

function isCopy(value: unknown): value is SettingsCopy {
  if (typeof value !== 'object' || value === null) return false;
  const { values, written } = value as Partial<SettingsCopy>;
  return (
    typeof written === 'number' &&
    typeof values === 'object' &&
    values !== null &&
    Object.values(values).every((raw) => typeof raw === 'string')
  );
}

/**
 * How long start-up waits for IndexedDB. An opening that never ends (another tab holding an
 * upgrade back, a broken profile) must not keep the app from starting on Web Storage alone.
 */
const OPEN_PATIENCE_MS = 5000;

function withinPatience<T>(step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('IndexedDB did not answer in time')),
      OPEN_PATIENCE_MS,
    );
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/**
 * Opens the copies' database. `made` answers true at the upgrade that creates it, before the new
 * database is committed and open (it can hold no copy yet), and false once an existing one is
 * open or the opening failed.
 */
function openCopies(factory: IDBFactory): { made: Promise<boolean>; db: Promise<IDBPDatabase> } {
  const request = factory.open(DATABASE, 1);
  let answer: (made: boolean) => void = () => {};
  const made = new Promise<boolean>((resolve) => (answer = resolve));
  request.onupgradeneeded = (event) => {
    request.result.createObjectStore(STORE);
    if (event.oldVersion === 0) answer(true);
  };
  const db = wrap(request) as Promise<IDBPDatabase>;
  db.then(
    () => answer(false),
    () => answer(false),
  );
  return { made, db };
}

/**
 * Settings kept twice: in Web Storage, which the synchronous reads use, and in IndexedDB, which
 * every write also reaches with strict durability before it counts as done. Chromium flushes Web
 * Storage lazily, so a setting written just before the browser is killed survives only in the
 * second copy. At start the copy with the newer stamp wins (Web Storage on a tie, so a value
 * changed there by hand is kept) and is copied over the other; a copy that cannot be read is
 * passed over.
 */
export async function openSettingsStore(
  storage: KeyValueStorage,
  factory: IDBFactory | undefined,
): Promise<SettingsStore> {
  let db: Promise<IDBPDatabase> | null = null;
  let saved: SettingsCopy | null = null;
  if (factory) {
    try {
      const copies = openCopies(factory);
      const opening = withinPatience(copies.db);
      opening.catch(() => undefined);
      // A database made by this opening holds no copy: Web Storage's is the one, and start-up
      // does not wait for the new database to be committed (the first start on a device).
      if (!(await withinPatience(copies.made))) {
        const found: unknown = await withinPatience((await opening).get(STORE, RECORD));
        saved = isCopy(found) ? found : null;
      }
      db = opening;
    } catch (error) {
      console.warn('The IndexedDB copy of the settings cannot be read; using Web Storage', error);
      db = null;
    }
  }
  let local: SettingsCopy | null = null;
  try {
    local = readStorageCopy(storage);
  } catch (error) {
    console.warn('Web Storage cannot be read; using the IndexedDB copy of the settings', error);
    storage = memoryStorage();
  }
  let stamp = Math.max(saved?.written ?? 0, local?.written ?? 0);

  if (saved && (!local || saved.written > local.written)) {
    try {
      copyInto(storage, saved);
    } catch (error) {
      // Reads must see one whole copy, not half of each.
      console.warn('The settings could not be copied back into Web Storage', error);
      storage = memoryStorage();
      copyInto(storage, saved);
    }
  }

  const snapshot = (): SettingsCopy => {
    stamp = Math.max(Date.now(), stamp + 1);
    const values = readStorageCopy(storage).values;
    storage.setItem(STAMP_KEY, String(stamp));
    return { values, written: stamp };
  };
  const persist = async (copy: SettingsCopy): Promise<void> => {
    if (!db) return;
    try {
      const tx = (await db).transaction(STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(copy, RECORD), tx.done]);
    } catch (error) {
      // Web Storage holds the value already; the next start takes that copy.
      console.warn('The settings could not be written to IndexedDB', error);
    }
  };
  // A Web Storage copy that won goes to IndexedDB at once, unless it holds that copy already.
  // Start-up does not wait for it: Web Storage answers the reads meanwhile, and every later write
  // opens its transaction after this one, so it commits after it and keeps the newer copy.
  const same = (a: SettingsCopy, b: SettingsCopy) =>
    a.written === b.written && KEYS.every((key) => a.values[key] === b.values[key]);
  if (local && (saved ? local.written >= saved.written && !same(local, saved) : true))
    if (Object.keys(local.values).length > 0) void persist(local);

  return createSettingsStore(storage, () => persist(snapshot()));
}

/**
 * The settings while `opening` (`openSettingsStore` over the same `storage`) runs: reads come from
 * Web Storage as it stands, and from the opened store once it is open, which takes every call
 * from then on. A write before that goes to Web Storage at once, so that a read in the same task
 * sees it, and again through the opened store, which keeps it in both copies and over whatever
 * the two copies were made into. A Web Storage that cannot be used reads as empty.
 */
export function settingsWhileOpening(
  storage: KeyValueStorage,
  opening: Promise<SettingsStore>,
): SettingsStore {
  const safe: KeyValueStorage = {
    getItem(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // The opened store writes it again, to whichever storage it keeps.
      }
    },
    removeItem: () => {},
  };
  const early = createSettingsStore(safe);
  let opened: SettingsStore | null = null;
  opening.then(
    (store) => (opened = store),
    () => undefined,
  );
  const reads = () => opened ?? early;
  return {
    getString: (key) => reads().getString(key),
    getBool: (key) => reads().getBool(key),
    containsKey: (key) => reads().containsKey(key),
    setString(key, value) {
      if (opened) return opened.setString(key, value);
      void early.setString(key, value);
      return opening.then((store) => store.setString(key, value));
    },
    setBool(key, value) {
      if (opened) return opened.setBool(key, value);
      void early.setBool(key, value);
      return opening.then((store) => store.setBool(key, value));
    },
  } satisfies SettingsStore;
}
