/** The part of Web Storage the write journal needs. */
export type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** One record of a write: its key (none for a new record) and its stored bytes. */
export interface JournalItem {
  key: number | undefined;
  bytes: Uint8Array;
}

/** A write noted in the journal, by a page that may be gone. */
export interface JournalEntry {
  name: string;
  items: JournalItem[];
  /** The key of a record deleted by the write (which then stores no items). */
  deleted?: number;
}

interface StoredEntry {
  /** When the write started, to replay the entries of several pages in the order they wrote. */
  t: number;
  /** Each record as [key or null, bytes in base64]. */
  r: [number | null, string][];
  /** The key of the record a deletion takes out. */
  d?: number;
}

const PREFIX = 'kelvora.journal:';

// Web Storage holds text only; the bytes go through the browser's own base64 over binary
// strings, in slices, since a spread of a long array overflows the argument limit.
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomWriter(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The page's Web Storage, or null where it is missing or refused. */
export function pageJournalStorage(): JournalStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The write journal of one opened store: Web Storage is written synchronously, so an entry made
 * when a write starts outlives a page that goes away while the write's transaction is still
 * under way, where IndexedDB aborts that transaction. Entries are named by the opening that
 * wrote them (a random writer id) and a counter.
 */
export class WriteJournal {
  private readonly prefix: string;
  private readonly writer = randomWriter();
  private next = 0;

  constructor(
    private readonly storage: JournalStorage,
    storeName: string,
  ) {
    this.prefix = `${PREFIX}${encodeURIComponent(storeName)}:`;
  }

  /** Notes a write about to start; null when Web Storage refuses it (full, say). */
  add(items: readonly JournalItem[]): string | null {
    return this.note({
      t: Date.now(),
      r: items.map(({ key, bytes }) => [key ?? null, toBase64(bytes)]),
    });
  }

  /** Notes the deletion of the record under `key`, about to start; null as for `add`. */
  addDeletion(key: number): string | null {
    return this.note({ t: Date.now(), r: [], d: key });
  }

  private note(entry: StoredEntry): string | null {
    const name = `${this.writer}.${++this.next}`;
    try {
      this.storage.setItem(this.prefix + name, JSON.stringify(entry));
      return name;
    } catch (error) {
      console.warn('A message write could not be noted in Web Storage:', error);
      return null;
    }
  }

  drop(name: string): void {
    try {
      this.storage.removeItem(this.prefix + name);
    } catch {
      // A storage that cannot drop leaves the entry to the next opening, which finds it made.
    }
  }

  /**
   * The entries left by other openings, oldest first. Read synchronously, so an opening with
   * nothing to replay costs no more than a look at the keys.
   */
  pending(): JournalEntry[] {
    const found: { t: number; n: number; entry: JournalEntry }[] = [];
    let keys: string[];
    try {
      keys = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key?.startsWith(this.prefix)) keys.push(key);
      }
    } catch {
      return [];
    }
    for (const key of keys) {
      const name = key.slice(this.prefix.length);
      if (name.startsWith(`${this.writer}.`)) continue;
      const parsed = parseEntry(this.storage.getItem(key));
      if (parsed === null) {
        console.warn(`The noted message write ${name} cannot be read and is dropped`);
        this.drop(name);
        continue;
      }
      const { t, items, deleted } = parsed;
      const entry = deleted === undefined ? { name, items } : { name, items, deleted };
      found.push({ t, n: Number(name.split('.')[1]), entry });
    }
    found.sort((a, b) => a.t - b.t || a.n - b.n);
    return found.map(({ entry }) => entry);
  }
}

function parseEntry(
  raw: string | null,
): { t: number; items: JournalItem[]; deleted?: number } | null {
  if (raw === null) return null;
  try {
    const entry = JSON.parse(raw) as Partial<StoredEntry>;
    if (typeof entry.t !== 'number' || !Array.isArray(entry.r)) return null;
    const items = entry.r.map(([key, bytes]) => {
      if ((key !== null && !Number.isSafeInteger(key)) || typeof bytes !== 'string')
        throw new TypeError('not a journal item');
      return { key: key ?? undefined, bytes: fromBase64(bytes) };
    });
    if (entry.d === undefined) return { t: entry.t, items };
    if (!Number.isSafeInteger(entry.d) || items.length > 0) return null;
    return { t: entry.t, items, deleted: entry.d };
  } catch {
    return null;
  }
}
