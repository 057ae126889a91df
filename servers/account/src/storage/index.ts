import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { AccountStorage } from './types.ts';

/** PostgreSQL when a database URL is given, else SQLite in the data folder. */
export function openAccountStorage(settings: {
  dataDir: string;
  databaseUrl?: string;
  databaseConnections?: number;
}): Promise<AccountStorage> {
  if (settings.databaseUrl) {
    return openPostgresStorage({
      connectionString: settings.databaseUrl,
      maxConnections: settings.databaseConnections,
    });
  }
  return Promise.resolve(openSqliteStorage(settings.dataDir));
}

export type { AccountStorage } from './types.ts';
