// Schema versions only move forward. A build migrates a database older than itself and never writes a lower
// version; it serves on a newer one only when the newer build marked its schema as one this build runs beside.
import type { EngineKind } from './engine';
import { migrations, runsBesideFrom } from './migrations';

export interface Schema {
  /** This build's migrations, in order: its version is their number. */
  migrations: readonly string[];
  /** The oldest build (by its version) that runs on this build's schema; written into the database it migrates. */
  runsBesideFrom: number;
}

export const schemaOf = (kind: EngineKind): Schema => ({ migrations: migrations[kind], runsBesideFrom: runsBesideFrom[kind] });

/** What the database says of its schema. */
export interface SchemaFound {
  version: number;
  /** Null when no build has said (a new database, or one left by a build before the mark). */
  runsBesideFrom: number | null;
}

/** migrate: older than this build; current: the same; beside: newer, and this build may run on it. */
export type SchemaPlan = 'migrate' | 'current' | 'beside';

export interface SchemaOutcome {
  found: SchemaFound;
  plan: SchemaPlan;
  /** This build's version. */
  own: number;
}

/** A newer schema that this build may not run on: the start stops, and the database is left as it is. */
export class NewerSchema extends Error {}

/** Whether a build of version `own` runs on the schema found. */
export function runsOn(found: SchemaFound, own: number): boolean {
  if (found.version === own) return true;
  return found.version > own && found.runsBesideFrom !== null && found.runsBesideFrom <= own;
}

export function planFor(found: SchemaFound, schema: Schema): SchemaPlan {
  const own = schema.migrations.length;
  if (found.version < own) return 'migrate';
  if (found.version === own) return 'current';
  if (runsOn(found, own)) return 'beside';
  const needs = found.runsBesideFrom === null ? 'and does not say which older builds run on it' : `and runs only builds of version ${found.runsBesideFrom} or later`;
  throw new NewerSchema(
    `The database is at schema version ${found.version}, newer than this build's ${own}, ${needs}; start a newer build. Nothing was changed.`,
  );
}

/** Whether the mark must be (re)written: after a migration, or when no build has written it yet. */
export const writesMark = (outcome: Omit<SchemaOutcome, 'own'>): boolean =>
  outcome.plan === 'migrate' || (outcome.plan === 'current' && outcome.found.runsBesideFrom === null);

/** The start's note on a newer schema it runs beside; null otherwise. */
export function besideNote(outcome: SchemaOutcome): string | null {
  if (outcome.plan !== 'beside') return null;
  return (
    `Note: the database is at schema version ${outcome.found.version}, newer than this build's ${outcome.own}; its build marked it as one ` +
    `version ${outcome.found.runsBesideFrom} and later run beside, so this build serves and leaves the schema as it is.`
  );
}

export const MARK_TABLE = 'CREATE TABLE IF NOT EXISTS schema_beside (runs_beside_from INTEGER NOT NULL)';
