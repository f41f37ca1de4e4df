import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  STAMP_KEY,
  memoryStorage,
  openSettingsStore,
  settingsWhileOpening,
  type KeyValueStorage,
} from '../../src/platform/settings';

type Storage = ReturnType<typeof memoryStorage>;

/** A Web Storage holding exactly what `dump` gave: what survives when later writes were lost. */
function restored(dump: Record<string, string>): Storage {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(dump)) storage.setItem(key, value);
  return storage;
}

const unreadable: KeyValueStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  removeItem: () => {},
};

/** An IndexedDB whose every opening fails, as in a profile that refuses it. */
function brokenFactory(): IDBFactory {
  const factory = new IDBFactory();
  factory.open = () => {
    throw new DOMException('denied', 'InvalidStateError');
  };
  return factory;
}

describe('settings kept in Web Storage and IndexedDB', () => {
  it('keeps a write whose Web Storage copy was lost, and the newer copy wins each way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idb = new IDBFactory();
    const first = memoryStorage();
    const store = await openSettingsStore(first, idb);
    await store.setString('selected_language', 'fr');
    const beforeSignUp = first.dump();
    await store.setString('phone_number', 'ann@example.com');
    await store.setBool('is_registered', true);

    // The browser was killed before Web Storage reached the disk: only the older state is left.
    const second = restored(beforeSignUp);
    const reopened = await openSettingsStore(second, idb);
    expect(reopened.getBool('is_registered')).toBe(true);
    expect(reopened.getString('phone_number')).toBe('ann@example.com');
    expect(reopened.getString('selected_language')).toBe('fr');
    // The winning copy is back in Web Storage for the synchronous reads.
    expect(second.getItem('is_registered')).toBe('true');

    // A copy changed by hand in Web Storage at the same stamp is kept, and reaches IndexedDB.
    second.removeItem('selected_language');
    expect(
      (await openSettingsStore(restored(second.dump()), idb)).getString('selected_language'),
    ).toBeNull();
    expect(
      (await openSettingsStore(memoryStorage(), idb)).getString('selected_language'),
    ).toBeNull();

    // A Web Storage copy newer than IndexedDB's (its last write there failed) wins too.
    const other = new IDBFactory();
    const local = memoryStorage();
    await (await openSettingsStore(local, other)).setString('selected_language', 'nl');
    local.setItem('selected_language', '"de"');
    local.setItem(STAMP_KEY, String(Number(local.getItem(STAMP_KEY)) + 1));
    expect((await openSettingsStore(local, other)).getString('selected_language')).toBe('de');
    expect((await openSettingsStore(memoryStorage(), other)).getString('selected_language')).toBe(
      'de',
    );
    vi.restoreAllMocks();
  });

  it('start on Web Storage without waiting for a database made at this start, whose copy then follows every write', async () => {
    const idb = new IDBFactory();
    const events: string[] = [];
    const open = idb.open.bind(idb);
    idb.open = (name, version) => {
      const request = open(name, version);
      request.addEventListener('success', () => events.push('database open'));
      return request;
    };
    // A device that has used the app before the IndexedDB copy existed: Web Storage alone.
    const local = restored({
      selected_language: '"fr"',
      is_guide_complete: 'true',
      [STAMP_KEY]: '7',
    });
    const store = await openSettingsStore(local, idb);
    events.push('settings open');
    expect(store.getString('selected_language')).toBe('fr');
    expect(events).toEqual(['settings open']);

    // What Web Storage held reaches the copy, then the write made while it was on its way.
    await store.setBool('is_registered', true);
    const lost = await openSettingsStore(memoryStorage(), idb);
    expect(lost.getString('selected_language')).toBe('fr');
    expect(lost.getBool('is_guide_complete')).toBe(true);
    expect(lost.getBool('is_registered')).toBe(true);

    // With no write after it, the copy made at the start is there too.
    const other = new IDBFactory();
    await openSettingsStore(restored({ lanCode: '"nl"', [STAMP_KEY]: '3' }), other);
    expect((await openSettingsStore(memoryStorage(), other)).getString('lanCode')).toBe('nl');
  });

  it('falls back to the copy that can be read', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idb = new IDBFactory();
    const writer = await openSettingsStore(memoryStorage(), idb);
    await writer.setBool('is_guide_complete', true);
    await writer.setString('email', 'a@b.co');

    // Web Storage refused: the IndexedDB copy serves the reads, and writes still reach it.
    const fromIdb = await openSettingsStore(unreadable, idb);
    expect(fromIdb.getBool('is_guide_complete')).toBe(true);
    expect(fromIdb.getString('email')).toBe('a@b.co');
    await fromIdb.setString('email', 'c@d.co');
    expect((await openSettingsStore(memoryStorage(), idb)).getString('email')).toBe('c@d.co');

    // IndexedDB refused: Web Storage alone still reads and writes.
    const local = restored({ is_guide_complete: 'true' });
    const fromLocal = await openSettingsStore(local, brokenFactory());
    expect(fromLocal.getBool('is_guide_complete')).toBe(true);
    await fromLocal.setString('selected_language', 'fr');
    expect(local.getItem('selected_language')).toBe('"fr"');

    // A damaged IndexedDB record is passed over like a missing one.
    const damaged = new IDBFactory();
    await openSettingsStore(memoryStorage(), damaged);
    await new Promise<void>((done, fail) => {
      const request = damaged.open('settings', 1);
      request.onsuccess = () => {
        const tx = request.result.transaction('copies', 'readwrite');
        tx.objectStore('copies').put({ values: 'x', written: 'y' }, 'current');
        tx.oncomplete = () => (request.result.close(), done());
        tx.onerror = () => fail(tx.error);
      };
    });
    const overDamaged = await openSettingsStore(restored({ lanCode: '"de"' }), damaged);
    expect(overDamaged.getString('lanCode')).toBe('de');
    expect(warnings).toHaveBeenCalled();
    warnings.mockRestore();
  });
});

describe('the settings while the store opens', () => {
  it('read the quick copy until the store is open and the store after, and keep an early write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idb = new IDBFactory();
    const first = memoryStorage();
    const store = await openSettingsStore(first, idb);
    await store.setBool('is_guide_complete', true);
    const beforeLanguage = first.dump();
    await store.setString('selected_language', 'fr');

    // Killed before Web Storage reached the disk: it still reads the language before "fr".
    const second = restored(beforeLanguage);
    const opening = openSettingsStore(second, idb);
    const now = settingsWhileOpening(second, opening);
    expect(now.getBool('is_guide_complete')).toBe(true);
    expect(now.getString('selected_language')).toBeNull();
    const written = now.setString('phone_number', 'ann@example.com');
    expect(now.getString('phone_number')).toBe('ann@example.com');
    await written;
    // Written again once the copies were made one: the store's copy did not overwrite it.
    expect(now.getString('selected_language')).toBe('fr');
    expect(now.getString('phone_number')).toBe('ann@example.com');
    expect((await openSettingsStore(memoryStorage(), idb)).getString('phone_number')).toBe(
      'ann@example.com',
    );
    // Once open, a write reaches Web Storage in the same task.
    const again = now.setString('selected_language', 'nl');
    expect(second.getItem('selected_language')).toBe('"nl"');
    await again;
    vi.restoreAllMocks();
  });

  it('read as empty from a Web Storage that cannot be read, then from the store', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const idb = new IDBFactory();
    await (await openSettingsStore(memoryStorage(), idb)).setBool('is_guide_complete', true);
    const opening = openSettingsStore(unreadable, idb);
    const now = settingsWhileOpening(unreadable, opening);
    expect(now.getBool('is_guide_complete')).toBeNull();
    await opening;
    expect(now.getBool('is_guide_complete')).toBe(true);
    vi.restoreAllMocks();
  });
});
