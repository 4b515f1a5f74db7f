// Opens the service's storage: SQLite in the data folder by default, or PostgreSQL when a database URL
// is given. Migrations are applied either way.
import { join } from 'node:path';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { Store, type PictureStoreKind } from './store';

export interface StorageSettings {
  /** The folder of the SQLite database and of pictures kept in a folder. */
  dataDir: string;
  /** A PostgreSQL URL (postgres://…); none: SQLite. */
  databaseUrl?: string | null;
  /** Where pictures are kept; default: a folder on SQLite, the database on PostgreSQL. */
  pictures?: PictureStoreKind;
  /** PostgreSQL connections per process. */
  poolSize?: number;
}

export interface OpenedStore {
  store: Store;
  /** True when this start created the database (no migration had run before). */
  created: boolean;
}

export async function openStore(settings: StorageSettings): Promise<OpenedStore> {
  const { engine, created } = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, settings.poolSize)
    : openSqlite(settings.dataDir);
  const pictures = settings.pictures ?? (engine.kind === 'postgres' ? 'database' : 'folder');
  return { store: new Store(engine, { pictures, pictureFolder: join(settings.dataDir, 'images') }), created };
}
