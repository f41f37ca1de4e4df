import { randomBytes } from 'node:crypto';
import type { PublishedMedia } from '../answers/types';
import type { Queryable, Storage } from '../storage/types';

/** Notification channel that carries "a collection has a new version" between instances. */
export const FEED_CHANNEL = 'kelvora_feed';

/** Field values of one document. */
export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

/** A change of one document; a removed document carries the data it had. */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data: DocumentData;
}

/** All changes one write made, under the collection version it produced. */
export interface ChangeSet {
  version: number;
  changes: DocumentChange[];
}

/** A write of one document: set (add or replace) or remove. */
export type DocumentWrite =
  { op: 'set'; id: string; data: DocumentData } | { op: 'remove'; id: string };

/** Address of a sub-collection: "collection/document/sub". */
export interface CollectionKey {
  collection: string;
  document: string;
  sub: string;
}

/**
 * Documents kept in sub-collections of a document ("media" / contact / "image"), each sub-collection
 * with a version that grows by one per write. Writes of one sub-collection are serialised on its
 * version row, so versions appear in commit order and a reader that saw version n has seen every
 * change up to n.
 */
export interface DocumentStore {
  /**
   * Writes in one change set. With `onlyNew`, a set of an id that exists already writes nothing
   * at all and rejects with `AlreadyWrittenError`.
   */
  write(
    key: CollectionKey,
    writes: DocumentWrite[],
    options?: { onlyNew?: boolean },
  ): Promise<ChangeSet>;
  add(key: CollectionKey, data: DocumentData): Promise<string>;
  set(key: CollectionKey, id: string, data: DocumentData): Promise<void>;
  remove(key: CollectionKey, id: string): Promise<void>;
  /** Every document and the version they are at, read consistently. */
  snapshot(key: CollectionKey): Promise<{ version: number; docs: StoredDocument[] }>;
  /** The current version (0 before the first write). */
  version(key: CollectionKey): Promise<number>;
  /** Change sets after `version`, oldest first; at most `limit` of them when given. */
  changesSince(key: CollectionKey, version: number, limit?: number): Promise<ChangeSet[]>;
  /**
   * Every change set after `version`, or null when some of them have been pruned (or `version`
   * is ahead of the collection): the caller then needs the whole state instead.
   */
  resume(key: CollectionKey, version: number): Promise<ChangeSet[] | null>;
  /**
   * Drops change sets that are both older than `minAgeMs` and more than `minVersions` behind
   * their collection's version; returns how many change rows went.
   */
  prune(retention: Retention): Promise<number>;
  /**
   * Media generated for a contact: one image document with all links, one document per video.
   * Given a `publication` name, the documents are named after it and written once: publishing
   * the same again (a job run again after a kill) adds nothing.
   */
  publish(contact: string, media: PublishedMedia, publication?: string): Promise<void>;
}

/** A write with `onlyNew` met a document that exists; nothing was written. */
export class AlreadyWrittenError extends Error {
  override name = 'AlreadyWrittenError';
}

const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS feed_collections (
    collection text NOT NULL,
    document text NOT NULL,
    sub text NOT NULL,
    version bigint NOT NULL,
    PRIMARY KEY (collection, document, sub)
  )`,
  `CREATE TABLE IF NOT EXISTS feed_documents (
    collection text NOT NULL,
    document text NOT NULL,
    sub text NOT NULL,
    id text NOT NULL,
    data jsonb NOT NULL,
    created_version bigint NOT NULL,
    PRIMARY KEY (collection, document, sub, id)
  )`,
  `CREATE TABLE IF NOT EXISTS feed_changes (
    collection text NOT NULL,
    document text NOT NULL,
    sub text NOT NULL,
    version bigint NOT NULL,
    position integer NOT NULL,
    type text NOT NULL,
    id text NOT NULL,
    data jsonb NOT NULL,
    PRIMARY KEY (collection, document, sub, version, position)
  )`,
];

/** How much of each collection's change log is kept for clients that resume. */
export interface Retention {
  minAgeMs: number;
  minVersions: number;
}

// Each change remembers when it was written; each collection, the newest version pruned, so a
// resume from before it is answered with the whole state.
const RETENTION_MIGRATIONS = [
  'ALTER TABLE feed_changes ADD COLUMN IF NOT EXISTS written_at timestamptz NOT NULL DEFAULT now()',
  'ALTER TABLE feed_collections ADD COLUMN IF NOT EXISTS pruned_through bigint NOT NULL DEFAULT 0',
];

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Names of collections and documents; the contact document may be any text up to 320 characters. */
export function checkKey(key: CollectionKey): CollectionKey {
  if (!NAME.test(key.collection) || !NAME.test(key.sub)) {
    throw new Error('Collection names are letters, digits, "_" and "-"');
  }
  if (key.document.length === 0 || key.document.length > 320) {
    throw new Error('A document id has 1 to 320 characters');
  }
  return key;
}

/** A random document id like the cloud stores make: 20 letters and digits. */
function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  let id = '';
  for (const byte of bytes) id += alphabet[byte % alphabet.length];
  return id;
}

function keyParams(key: CollectionKey): string[] {
  return [key.collection, key.document, key.sub];
}

async function readChanges(
  db: Queryable,
  key: CollectionKey,
  after: number,
  limit = Number.MAX_SAFE_INTEGER - after,
): Promise<ChangeSet[]> {
  // Versions of one collection have no gaps, so a range bounds the number of change sets.
  const result = await db.query<{ version: number; type: string; id: string; data: DocumentData }>(
    `SELECT version, type, id, data FROM feed_changes
      WHERE collection = $1 AND document = $2 AND sub = $3 AND version > $4 AND version <= $5
      ORDER BY version, position`,
    [...keyParams(key), after, after + limit],
  );
  const sets: ChangeSet[] = [];
  for (const row of result.rows) {
    const version = Number(row.version);
    let last = sets[sets.length - 1];
    if (!last || last.version !== version) {
      last = { version, changes: [] };
      sets.push(last);
    }
    last.changes.push({ type: row.type as DocumentChange['type'], id: row.id, data: row.data });
  }
  return sets;
}

/** The document store in the service's database; its tables are created before it resolves. */
export async function createDocumentStore(storage: Storage): Promise<DocumentStore> {
  await storage.migrate('documents-001-feed', MIGRATIONS);
  await storage.migrate('documents-002-retention', RETENTION_MIGRATIONS);

  const store: DocumentStore = {
    async write(key, writes, options = {}) {
      checkKey(key);
      for (const write of writes) {
        if (!ID.test(write.id)) throw new Error('Document ids are letters, digits, "_" and "-"');
      }
      return storage.transaction(async (tx) => {
        // The row lock taken here holds every other writer of this sub-collection until commit.
        const bumped = await tx.query<{ version: number }>(
          `INSERT INTO feed_collections (collection, document, sub, version) VALUES ($1, $2, $3, 1)
            ON CONFLICT (collection, document, sub)
            DO UPDATE SET version = feed_collections.version + 1
            RETURNING version`,
          keyParams(key),
        );
        const version = Number(bumped.rows[0].version);
        const changes: DocumentChange[] = [];
        for (const write of writes) {
          if (write.op === 'set') {
            const existing = await tx.query(
              'SELECT 1 FROM feed_documents WHERE collection = $1 AND document = $2 AND sub = $3 AND id = $4',
              [...keyParams(key), write.id],
            );
            // Thrown after the version row is locked, so two writers of one id cannot both pass;
            // the transaction rolls back, version bump included.
            if (options.onlyNew && existing.rows.length > 0) {
              throw new AlreadyWrittenError(`Document ${write.id} exists already`);
            }
            await tx.query(
              `INSERT INTO feed_documents (collection, document, sub, id, data, created_version)
                VALUES ($1, $2, $3, $4, $5::jsonb, $6)
                ON CONFLICT (collection, document, sub, id) DO UPDATE SET data = EXCLUDED.data`,
              [...keyParams(key), write.id, JSON.stringify(write.data), version],
            );
            changes.push({
              type: existing.rows.length > 0 ? 'modified' : 'added',
              id: write.id,
              data: write.data,
            });
          } else {
            const removed = await tx.query<{ data: DocumentData }>(
              `DELETE FROM feed_documents
                WHERE collection = $1 AND document = $2 AND sub = $3 AND id = $4 RETURNING data`,
              [...keyParams(key), write.id],
            );
            const data = removed.rows[0]?.data;
            if (data !== undefined) changes.push({ type: 'removed', id: write.id, data });
          }
        }
        for (const [position, change] of changes.entries()) {
          await tx.query(
            `INSERT INTO feed_changes (collection, document, sub, version, position, type, id, data)
              VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb)`,
            [
              ...keyParams(key),
              version,
              position,
              change.type,
              change.id,
              JSON.stringify(change.data),
            ],
          );
        }
        // Sent on commit only, so listeners never look for a change that is not there yet.
        await tx.query('SELECT pg_notify($1, $2)', [
          FEED_CHANNEL,
          JSON.stringify({ ...key, version }),
        ]);
        return { version, changes };
      });
    },

    async add(key, data) {
      const id = newDocumentId();
      await store.write(key, [{ op: 'set', id, data }]);
      return id;
    },

    async set(key, id, data) {
      await store.write(key, [{ op: 'set', id, data }]);
    },

    async remove(key, id) {
      await store.write(key, [{ op: 'remove', id }]);
    },

    async snapshot(key) {
      checkKey(key);
      return storage.transaction(async (tx) => {
        // Both reads see one moment, so the version names exactly the documents returned.
        await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        const version = await readVersion(tx, key);
        const docs = await tx.query<{ id: string; data: DocumentData }>(
          `SELECT id, data FROM feed_documents
            WHERE collection = $1 AND document = $2 AND sub = $3
            ORDER BY created_version, id`,
          keyParams(key),
        );
        return { version, docs: docs.rows.map((row) => ({ id: row.id, data: row.data })) };
      });
    },

    version: (key) => readVersion(storage, checkKey(key)),

    changesSince: (key, version, limit) => readChanges(storage, checkKey(key), version, limit),

    async resume(key, after) {
      checkKey(key);
      return storage.transaction(async (tx) => {
        // The bounds and the changes are read at one moment, so a prune between them cannot
        // leave a gap that looks like a complete resume.
        await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        const bounds = await tx.query<{ version: number; pruned_through: number }>(
          `SELECT version, pruned_through FROM feed_collections
            WHERE collection = $1 AND document = $2 AND sub = $3`,
          keyParams(key),
        );
        const version = Number(bounds.rows[0]?.version ?? 0);
        const prunedThrough = Number(bounds.rows[0]?.pruned_through ?? 0);
        if (after > version || after < prunedThrough) return null;
        return readChanges(tx, key, after);
      });
    },

    async prune({ minAgeMs, minVersions }) {
      return storage.transaction(async (tx) => {
        // Versions are pruned from the oldest up, so what is left of a log never has a gap.
        const cutoffs = await tx.query<{
          collection: string;
          document: string;
          sub: string;
          through: number;
        }>(
          `SELECT c.collection, c.document, c.sub, max(ch.version) AS through
             FROM feed_collections c
             JOIN feed_changes ch
               ON ch.collection = c.collection AND ch.document = c.document AND ch.sub = c.sub
            WHERE ch.version <= c.version - $1
              AND ch.written_at < now() - make_interval(secs => $2)
            GROUP BY c.collection, c.document, c.sub`,
          [minVersions, minAgeMs / 1000],
        );
        let removed = 0;
        for (const row of cutoffs.rows) {
          const params = [row.collection, row.document, row.sub, Number(row.through)];
          await tx.query(
            `UPDATE feed_collections SET pruned_through = GREATEST(pruned_through, $4)
              WHERE collection = $1 AND document = $2 AND sub = $3`,
            params,
          );
          const deleted = await tx.query(
            `DELETE FROM feed_changes
              WHERE collection = $1 AND document = $2 AND sub = $3 AND version <= $4`,
            params,
          );
          removed += deleted.rowCount;
        }
        return removed;
      });
    },

    async publish(contact, media, publication) {
      const key = { collection: 'media', document: contact, sub: media.kind };
      if (media.urls.length === 0) return;
      const writes: DocumentWrite[] =
        media.kind === 'image'
          ? [{ op: 'set', id: publication ?? newDocumentId(), data: { urls: media.urls } }]
          : // The app reads a video document's "urls" as one link.
            media.urls.map((url, i) => ({
              op: 'set',
              id: publication === undefined ? newDocumentId() : `${publication}-${i}`,
              data: { urls: url },
            }));
      try {
        await store.write(key, writes, { onlyNew: publication !== undefined });
      } catch (error) {
        if (!(error instanceof AlreadyWrittenError)) throw error;
      }
    },
  };
  return store;
}

async function readVersion(db: Queryable, key: CollectionKey): Promise<number> {
  const result = await db.query<{ version: number }>(
    'SELECT version FROM feed_collections WHERE collection = $1 AND document = $2 AND sub = $3',
    keyParams(key),
  );
  return Number(result.rows[0]?.version ?? 0);
}
