/*
 * Runs two instances of storage, documents and feed server on one PostgreSQL database and checks
 * that a write made through either reaches the subscribers of both. Setup creates a schema of its
 * own and points both instances at it, while a separate admin connection creates and drops that
 * schema. Writes go straight to an instance's store, and the event ids are read back over HTTP.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocuments, type Documents } from '../src/documents/index';
import { openStorage, type Storage } from '../src/storage/index';
import { startTestPostgres } from './support/postgres';

// CI's PostgreSQL, or a throwaway cluster where Debian's PostgreSQL is installed.
const postgres = await startTestPostgres();
/**
 * Without a server this is undefined and the suite is skipped. It has to be known while tests are
 * collected, before hooks run, hence the await at the top level.
 */
const postgresUrl = postgres?.url;
afterAll(() => postgres?.stop());

/** One service instance on the shared database: its own connections, documents and feed server. */
interface Instance {
  storage: Storage;
  documents: Documents;
  server: Server;
  base: string;
}

async function startInstance(url: string): Promise<Instance> {
  const storage = await openStorage({ dataDir: '', databaseUrl: url });
  const documents = await createDocuments(storage);
  const server = createServer((request, response) => {
    const document = decodeURIComponent(request.url!.split('/')[1]);
    const header = request.headers['last-event-id'];
    void documents.feed.serve(
      { collection: 'media', document, sub: 'image' },
      typeof header === 'string' ? header : null,
      response,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    storage,
    documents,
    server,
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
  };
}

/** The ids of the "changes" events a stream delivers, collected until `stop`. */
async function changeIds(url: string) {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const ids: string[] = [];
  let snapshot = false;
  const reading = (async () => {
    let text = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        text += Buffer.from(chunk).toString();
        let end: number;
        // A chunk can end in the middle of a block, so the rest is kept until its blank line
        // arrives.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          if (block.includes('event: snapshot')) snapshot = true;
          if (block.includes('event: changes')) ids.push(/^id: (\d+)/m.exec(block)![1]);
        }
      }
    } catch {
      // aborted
    }
  })();
  while (!snapshot) await new Promise((resolve) => setTimeout(resolve, 10));
  return {
    ids,
    async stop() {
      controller.abort();
      await reading;
    },
  };
}

describe.skipIf(!postgresUrl)('the feed on PostgreSQL with two instances', () => {
  let admin: Storage;
  let schema: string;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    // Process id and time keep runs that share a database apart. The name has only lowercase
    // letters, digits and underscores, so it needs no quoting in SQL.
    schema = `kelvora_feed_${process.pid}_${Date.now()}`;
    admin = await openStorage({ dataDir: '', databaseUrl: postgresUrl! });
    await admin.query(`CREATE SCHEMA ${schema}`);
    const scoped = new URL(postgresUrl!);
    // The search path travels in the connection URL, so it applies to each connection an instance
    // opens and unqualified table names resolve to the same schema for both.
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    a = await startInstance(scoped.toString());
    b = await startInstance(scoped.toString());
  });
  afterAll(async () => {
    for (const instance of [a, b]) {
      // An instance is unset if setup failed before starting it, and the schema must still be
      // dropped.
      if (!instance) continue;
      await instance.documents.close();
      await new Promise((resolve) => instance.server.close(resolve));
      await instance.storage.close();
    }
    // Dropped after the instances have closed, since their open transactions could hold locks that
    // block it.
    await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.close();
  });

  it('delivers writes made on either instance to the subscribers of both, once and in order', async () => {
    const contact = 'fan@example.com';
    const key = { collection: 'media', document: contact, sub: 'image' };
    const onA = await changeIds(`${a.base}/${encodeURIComponent(contact)}`);
    const onB = await changeIds(`${b.base}/${encodeURIComponent(contact)}`);
    // Even numbers are written through a and odd ones through b, five each and all at once, so
    // versions 1 to 10 must be agreed between the instances through the database.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? a : b).documents.store.add(key, { urls: [`https://x/${i}.png`] }),
      ),
    );
    const expected = Array.from({ length: 10 }, (_, i) => String(i + 1));
    for (const stream of [onA, onB]) {
      // Events may take a while to cross from the other instance, so the count is polled. The
      // comparison then shows that the ten ids have no gap, repeat or swap.
      await expect.poll(() => stream.ids.length, { timeout: 10_000 }).toBe(10);
      expect(stream.ids).toEqual(expected);
      await stream.stop();
    }
  });
});
