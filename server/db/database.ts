// Opens the service's storage: SQLite in the data folder by default, or PostgreSQL when a database URL
// is given. Migrations are applied either way.
import { join } from 'node:path';
import type { Engine, EngineKind } from './engine';
import { migrations } from './migrations';
import type { Schema, SchemaFound, SchemaOutcome } from './schemaVersions';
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
  /** Told the seconds of every database call the stores make. */
  onQuery?: (seconds: number) => void;
  /** This build's migrations; tests name another build's to start it as that build would. */
  schema?: Schema;
}

export interface OpenedStore {
  store: Store;
  /** True when this start created the database (no migration had run before). */
  created: boolean;
  /** What the start found of the schema and did with it. */
  schema: SchemaOutcome;
}

export async function openStore(settings: StorageSettings): Promise<OpenedStore> {
  const { engine, schema } = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, settings.poolSize, settings.schema)
    : openSqlite(settings.dataDir, settings.schema);
  const created = schema.found.version === 0;
  const pictures = settings.pictures ?? (engine.kind === 'postgres' ? 'database' : 'folder');
  return { store: new Store(engine, { pictures, pictureFolder: join(settings.dataDir, 'images'), onQuery: settings.onQuery }), created, schema };
}

/** The number of the last migration applied to the database behind the engine. */
export async function schemaVersion(engine: Engine): Promise<number> {
  if (engine.kind === 'sqlite') return (await engine.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  return (await engine.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
}

/** The number of migrations this version of the service has for the engine. */
export const currentVersion = (kind: EngineKind): number => migrations[kind].length;

/** The schema's version and the mark its build left, as the readiness check reads them. */
export async function schemaFound(engine: Engine): Promise<SchemaFound> {
  const mark = await engine.get<{ runs_beside_from: number }>('SELECT runs_beside_from FROM schema_beside');
  return { version: await schemaVersion(engine), runsBesideFrom: mark ? Number(mark.runs_beside_from) : null };
}
