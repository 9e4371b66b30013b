import { ServerStore } from '../ServerStore';
import { isPostgresUrl } from './Database';
import { migrate } from './migrations';
import { PostgresDatabase } from './postgres';
import { SqliteDatabase } from './sqlite';

export interface StoreSettings {
  /** A SQLite file, ":memory:", or a postgres:// address. */
  database: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** Opens the database on the engine its address names and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<ServerStore> {
  const db = isPostgresUrl(settings.database)
    ? new PostgresDatabase({ url: settings.database, poolSize: settings.poolSize ?? DEFAULT_POOL_SIZE })
    : new SqliteDatabase(settings.database);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return new ServerStore(db);
}
