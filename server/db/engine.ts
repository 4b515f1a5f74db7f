// What the stores need from a database engine: statements with named values, and transactions.
// Statements are written once with @name placeholders; each engine binds them its own way, always as
// bound parameters (no value ever becomes part of the SQL text).

export type Values = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/** A connection, or a transaction in progress: the same calls either way. */
export interface Runner {
  all<T = Record<string, unknown>>(sql: string, values?: Values): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, values?: Values): Promise<T | undefined>;
  run(sql: string, values?: Values): Promise<RunResult>;
}

export type EngineKind = 'sqlite' | 'postgres';

/** PostgreSQL's advisory lock classes, side by side so that they stay distinct. */
export const ADVISORY_LOCKS = {
  /** Held while one process applies the migrations and the others wait. */
  migrations: 7_244_601,
  /** With a rate key's hash: counting under one key, one process at a time. */
  rateKeys: 7_244_602,
} as const;

export interface Engine extends Runner {
  kind: EngineKind;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Runner) => Promise<T>): Promise<T>;
  /** Statements run outside the stores (tests, tools): several at once, no values. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The few places where the two engines spell the same thing differently. Everything else in the
 * statements is SQL both read alike.
 */
export interface Dialect {
  kind: EngineKind;
  /**
   * The rows of `from` (a SELECT naming `fields` among its columns) as the text of one JSON array of objects
   * with those fields, in the order `orderBy` gives over the columns of `r`; `[]` for no rows. Column `json`.
   * `rowType` is a composite type of exactly those fields (PostgreSQL writes a typed row more quickly, and more
   * compactly, than an object built field by field).
   */
  jsonArray(fields: string[], rowType: string, from: string, orderBy: string): string;
  /** True when `needle` occurs in `haystack`. */
  contains(haystack: string, needle: string): string;
  /** The text in lower case, Unicode-aware. */
  fold(text: string): string;
  /** An e-mail address column compared with a value, letter case ignored. */
  emailIs(column: string, value: string): string;
  /** A join that keeps the written order (SQLite would otherwise pick the note index on its own). */
  walkJoin: string;
  /** A column kept out of index choice (SQLite's unary plus); PostgreSQL's planner needs no hint. */
  noIndex(column: string): string;
  /** A report's reason as the app reads it: the number, or "xx" for a report without one. */
  reasonOrXx(column: string): string;
}

export const dialects: Record<EngineKind, Dialect> = {
  sqlite: {
    kind: 'sqlite',
    jsonArray: (fields, _rowType, from, orderBy) => `SELECT COALESCE(json_group_array(
      json_object(${fields.map((f) => `'${f}', r.${f}`).join(', ')}) ORDER BY ${orderBy}), '[]') AS json FROM (${from}) r`,
    contains: (h, n) => `instr(${h}, ${n}) > 0`,
    fold: (t) => `fold(${t})`,
    emailIs: (c, v) => `${c} = ${v}`,
    walkJoin: 'NOT INDEXED CROSS JOIN',
    noIndex: (c) => `+${c}`,
    reasonOrXx: (c) => `COALESCE(${c}, 'xx')`,
  },
  postgres: {
    kind: 'postgres',
    jsonArray: (fields, rowType, from, orderBy) => `SELECT COALESCE(json_agg(
      ROW(${fields.map((f) => `r.${f}`).join(', ')})::${rowType} ORDER BY ${orderBy})::text, '[]') AS json FROM (${from}) r`,
    contains: (h, n) => `strpos(${h}, ${n}) > 0`,
    fold: (t) => `lower(${t})`,
    emailIs: (c, v) => `lower(${c}) = lower(${v})`,
    walkJoin: 'JOIN',
    noIndex: (c) => c,
    // JSON keeps the number a number and "xx" a string, as SQLite's loose typing answers them.
    reasonOrXx: (c) => `COALESCE(to_jsonb(${c}), '"xx"'::jsonb)`,
  },
};

/**
 * The constraint a write broke by repeating a key that must be unique (two requests racing for one address,
 * one follow), or undefined for any other error. Both engines' errors are read; PostgreSQL's message detail,
 * which quotes the value, is never used.
 */
export function uniqueConflict(error: unknown): string | undefined {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return undefined;
  if (e.code === '23505') return typeof e.constraint === 'string' ? e.constraint : 'unique';
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: people.email": the columns, never the value.
    return typeof e.message === 'string' ? e.message.replace(/^.*failed: /, '') : 'unique';
  }
  return undefined;
}

/** Runs a write that may lose a race for a unique key: the loser gets `taken()` instead of an error. */
export async function unlessTaken<T>(write: () => Promise<T>, taken: () => T): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (uniqueConflict(error) === undefined) throw error;
    return taken();
  }
}
