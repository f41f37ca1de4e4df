import { openStorage, type Storage } from '../../src/storage/index';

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
