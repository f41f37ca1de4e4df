import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage, type Storage } from '../../src/storage/index';
import { freePort } from './ports';

/** Each PostgreSQL run gets its own schema, so runs never see one another's rows. */
export async function openPostgresForTest(
  url: string,
): Promise<{ storage: Storage; url: string; drop(): Promise<void> }> {
  const schema = `kelvora_test_${process.pid}_${Date.now()}`;
  const admin = await openStorage({ dataDir: '', databaseUrl: url });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const storage = await openStorage({ dataDir: '', databaseUrl: scoped.toString() });
  return {
    storage,
    url: scoped.toString(),
    async drop() {
      await storage.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}

/** A PostgreSQL server for a test file: the one CI gives, or a throwaway cluster of its own. */
export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

/** Debian's newest PostgreSQL binaries folder, or null when PostgreSQL is not installed. */
function postgresBinaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : null;
}

/** The user and group ids of the "postgres" account: the server refuses to run as root. */
function postgresAccount(): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * KELVORA_TEST_DATABASE_URL when set; else, where Debian's PostgreSQL is installed, a cluster in
 * a temporary folder on a free loopback port, removed by `stop`; null when neither is there.
 */
export async function startTestPostgres(): Promise<TestPostgres | null> {
  const given = process.env.KELVORA_TEST_DATABASE_URL;
  if (given) return { url: given, stop: async () => {} };
  const bin = postgresBinaries();
  const root = process.getuid?.() === 0;
  const account = root ? postgresAccount() : null;
  if (bin === null || (root && account === null)) return null;
  // The server's own user must reach its folder, and a test run's temporary folder is private
  // to root: as root the cluster goes to the system's one.
  const dir = await mkdtemp(join(root ? '/tmp' : tmpdir(), 'kelvora-postgres-'));
  const owner = account ? { uid: account.uid, gid: account.gid } : {};
  await chmod(dir, 0o755);
  if (account) await chown(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'kelvora', '--no-sync'],
    { ...owner, encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  const port = await freePort();
  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-h', '127.0.0.1', '-c', 'fsync=off'],
    { ...owner, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  server.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = once(server, 'exit');
  const url = `postgres://kelvora@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // Fast shutdown: open connections are ended, nothing is waited for.
      server.kill('SIGINT');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries += 1) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (server.exitCode !== null || tries > 300) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { url, stop };
}
