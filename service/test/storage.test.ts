import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { acquireDirectoryLock, DirectoryLockedError } from '../src/storage/lock';
import { openStorage, type Storage } from '../src/storage/index';
import { findUser, storeUser } from '../src/storage/users';
import { openPostgresForTest, startTestPostgres } from './support/postgres';

// CI's PostgreSQL, or a throwaway cluster where Debian's PostgreSQL is installed.
const postgres = await startTestPostgres();
const postgresUrl = postgres?.url;
afterAll(() => postgres?.stop());
const dirs: string[] = [];
async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-storage-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

const waitFor = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const engines: [string, () => Promise<{ storage: Storage; drop(): Promise<void> }>][] = [
  [
    'pglite',
    async () => {
      const storage = await openStorage({ dataDir: await tempDir(), databaseUrl: null });
      return { storage, drop: () => storage.close() };
    },
  ],
];
if (postgresUrl) engines.push(['postgres', () => openPostgresForTest(postgresUrl)]);

describe.each(engines)('storage on %s', (engine, open) => {
  let storage: Storage;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, drop } = await open());
  }, 60_000);
  afterAll(() => drop?.());

  test('reports its engine and gives the same value types', async () => {
    expect(storage.engine).toBe(engine);
    const { rows } = await storage.query<{
      n: number;
      big: number;
      at: Date;
      doc: unknown;
      t: string;
    }>(
      `SELECT 1::int4 AS n, 9007199254740::int8 AS big, now() AS at, $1::jsonb AS doc, $2::text AS t`,
      [JSON.stringify({ a: [1, 'x'] }), "Robert'); DROP TABLE users;--"],
    );
    expect(rows[0]).toMatchObject({ n: 1, big: 9007199254740, doc: { a: [1, 'x'] } });
    expect(rows[0].at).toBeInstanceOf(Date);
    // A parameter stays data, whatever it contains.
    expect(rows[0].t).toBe("Robert'); DROP TABLE users;--");
    expect((await storage.query('SELECT count(*)::int AS c FROM users')).rows).toHaveLength(1);
  });

  test('users: only an update changes a stored name; "null" keeps no contact', async () => {
    await storeUser(storage, { firstName: 'Ann', mobile: 'ann@example.com' }, { update: false });
    await storeUser(storage, { firstName: 'X', mobile: 'ann@example.com' }, { update: false });
    const first = await findUser(storage, 'ann@example.com');
    expect(first?.firstName).toBe('Ann');
    await storeUser(storage, { firstName: 'Anna', mobile: 'ann@example.com' }, { update: true });
    expect(await findUser(storage, 'ann@example.com')).toEqual({
      id: first?.id,
      firstName: 'Anna',
      mobile: 'ann@example.com',
    });
    const count = async () =>
      (
        await storage.query<{ c: number }>(
          'SELECT count(*)::int AS c FROM users WHERE mobile IS NULL',
        )
      ).rows[0].c;
    const before = await count();
    await storeUser(storage, { firstName: 'Bo', mobile: 'null' }, { update: false });
    await storeUser(storage, { firstName: 'Bo', mobile: 'null' }, { update: true });
    expect(await count()).toBe(before + 2);
  });

  test('transactions commit, or roll back everything when the function throws', async () => {
    await storage.query('CREATE TABLE IF NOT EXISTS t_items (name text PRIMARY KEY)');
    await storage.transaction(async (tx) => {
      await tx.query('INSERT INTO t_items VALUES ($1)', ['kept']);
    });
    await expect(
      storage.transaction(async (tx) => {
        await tx.query('INSERT INTO t_items VALUES ($1)', ['lost']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const { rows, rowCount } = await storage.query<{ name: string }>('SELECT name FROM t_items');
    expect(rows.map((r) => r.name)).toEqual(['kept']);
    expect(rowCount).toBe(1);
    const update = await storage.query('UPDATE t_items SET name = name');
    expect(update.rowCount).toBe(1);
  });

  test('a migration runs once, however often it is applied', async () => {
    const statements = ['CREATE TABLE t_counter (n int)', 'INSERT INTO t_counter VALUES (1)'];
    await storage.migrate('test-counter', statements);
    await storage.migrate('test-counter', statements);
    const { rows } = await storage.query<{ c: number }>('SELECT count(*)::int AS c FROM t_counter');
    expect(rows[0].c).toBe(1);
    await expect(
      storage.migrate('test-broken', ['CREATE TABLE t_broken (', 'x']),
    ).rejects.toThrow();
    await storage.migrate('test-broken', ['CREATE TABLE t_broken (n int)']);
  });

  test('notifications reach listeners after commit, never from a rolled-back transaction', async () => {
    const got: string[] = [];
    const unlisten = await storage.listen('kelvora_test', (payload) => got.push(payload));
    await storage.notify('kelvora_test', 'one');
    await storage.transaction((tx) =>
      tx.query('SELECT pg_notify($1, $2)', ['kelvora_test', 'two']),
    );
    await storage
      .transaction(async (tx) => {
        await tx.query('SELECT pg_notify($1, $2)', ['kelvora_test', 'rolled back']);
        throw new Error('undo');
      })
      .catch(() => {});
    await storage.notify('kelvora_test', 'three');
    await waitFor(() => got.length >= 3);
    expect(got).toEqual(['one', 'two', 'three']);
    await unlisten();
    await storage.notify('kelvora_test', 'after');
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toHaveLength(3);
  });

  test('channel names are checked, not spliced into LISTEN', async () => {
    await expect(storage.listen('x"; DROP TABLE users; --', () => {})).rejects.toThrow(/channel/);
    await expect(storage.notify('Bad-Name', 'x')).rejects.toThrow(/channel/);
  });
});

describe('one process per data directory', () => {
  test('a second opening is refused while the first is open, and allowed after it closed', async () => {
    const dir = await tempDir();
    const first = await openStorage({ dataDir: dir, databaseUrl: null });
    const refused = await openStorage({ dataDir: dir, databaseUrl: null }).catch((e) => e);
    expect(refused).toBeInstanceOf(DirectoryLockedError);
    expect((refused as Error).message).toContain(String(process.pid));
    await storeUser(first, { firstName: 'Kept', mobile: 'kept@example.com' }, { update: false });
    await first.close();
    const again = await openStorage({ dataDir: dir, databaseUrl: null });
    expect((await findUser(again, 'kept@example.com'))?.firstName).toBe('Kept');
    await again.close();
  }, 60_000);

  test('a lock of a live process is refused; the lock of a process that ended is taken over', async () => {
    const dir = await tempDir();
    const file = join(dir, 'db.lock');
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    const lockOf = (pid: number, host = hostname()) =>
      writeFile(file, JSON.stringify({ pid, host, since: new Date().toISOString() }));

    await lockOf(child.pid!);
    await expect(acquireDirectoryLock(file)).rejects.toBeInstanceOf(DirectoryLockedError);
    // On another host the process cannot be checked, so the lock stands.
    await lockOf(1, 'some-other-host');
    await expect(acquireDirectoryLock(file)).rejects.toBeInstanceOf(DirectoryLockedError);

    await lockOf(child.pid!);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const lock = await acquireDirectoryLock(file);
    await expect(acquireDirectoryLock(file)).rejects.toBeInstanceOf(DirectoryLockedError);
    // The same folder by another spelling is the same lock.
    await expect(acquireDirectoryLock(join(dir, '.', 'db.lock'))).rejects.toBeInstanceOf(
      DirectoryLockedError,
    );
    await lock.release();
    const next = await acquireDirectoryLock(file);
    await next.release();
  });

  test('a lock naming this process, left by an earlier process that had its pid, is taken over', async () => {
    // A service restarted after a kill in a container usually gets the pid it had before.
    const dir = await tempDir();
    const file = join(dir, 'db.lock');
    await writeFile(
      file,
      JSON.stringify({ pid: process.pid, host: hostname(), since: '2026-01-01T00:00:00.000Z' }),
    );
    const lock = await acquireDirectoryLock(file);
    await expect(acquireDirectoryLock(file)).rejects.toBeInstanceOf(DirectoryLockedError);
    await lock.release();
  });
});

describe.skipIf(!postgresUrl)('listening on PostgreSQL', () => {
  test('notifications arrive again after the database was out of reach for a while', async () => {
    // A proxy in front of the database that can cut every connection and refuse new ones.
    const target = new URL(postgresUrl!);
    let reachable = true;
    const sockets = new Set<Socket>();
    const proxy = createServer((client) => {
      if (!reachable) {
        client.destroy();
        return;
      }
      const upstream = connect(Number(target.port || 5432), target.hostname);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        sockets.add(from);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          sockets.delete(from);
          to.destroy();
        });
        from.pipe(to);
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const through = new URL(postgresUrl!);
    through.hostname = '127.0.0.1';
    through.port = String((proxy.address() as AddressInfo).port);
    const { storage, drop } = await openPostgresForTest(through.toString());
    try {
      const got: string[] = [];
      await storage.listen('kelvora_test', (payload) => got.push(payload));
      // Out of reach for longer than one reconnection try, as during a restart of the database.
      reachable = false;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      reachable = true;
      const end = Date.now() + 15_000;
      while (!got.includes('back') && Date.now() < end) {
        await storage.notify('kelvora_test', 'back').catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(got).toContain('back');
    } finally {
      await drop();
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 40_000);
});
