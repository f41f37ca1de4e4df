import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { CORE_MIGRATIONS, type Storage } from './types';

export type { Storage, Queryable, QueryResult } from './types';
export { DirectoryLockedError } from './lock';

/**
 * Opens the service's database: PostgreSQL when `databaseUrl` is given, else the embedded PGlite
 * in the data directory. The service's own tables are created before it returns.
 */
export async function openStorage(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<Storage> {
  const storage = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openPglite(options.dataDir);
  try {
    for (const { name, statements } of CORE_MIGRATIONS) await storage.migrate(name, statements);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}
