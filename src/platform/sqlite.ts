/**
 * SQLite access layer: the contract shared by the browser (sqlite-wasm in a worker)
 * and Node (better-sqlite3). Everything here is asynchronous so both sides look alike.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export type ConflictMode = 'abort' | 'replace' | 'ignore';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/** One statement of a batch: its SQL text and the values bound to its placeholders. */
export interface BatchStatement {
  sql: string;
  args?: SqlValue[];
}

/**
 * The statements a caller can run, on the database or inside a transaction. Calls issued
 * without waiting for each other's answers go to the engine together (one message in the
 * browser) and still run in the order they were issued; each settles on its own, so a failing
 * one fails only its own call.
 */
export interface SqliteExecutor {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Answers the new row id (for 'ignore', 0 when the row was ignored). */
  insert(table: string, values: Record<string, SqlValue | boolean | undefined>, conflict?: ConflictMode): Promise<number>;
  /** Answers the number of changed rows. */
  update(table: string, values: Record<string, SqlValue | boolean | undefined>, options?: WhereOptions & { conflict?: ConflictMode }): Promise<number>;
  /** Answers the number of deleted rows. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Answers the number of changed rows. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  /** Answers the new row id. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Runs statements without an answer (DDL). */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /**
   * Runs the statements in order as one unit, in one call to the engine (one message in the
   * browser): either all of them apply or, when one fails, none does and the call rejects
   * with that statement's error. Answers the number of rows each statement changed (0 for a
   * statement that answers rows; those rows are not returned). Each SQL text holds one statement.
   */
  batch(statements: readonly BatchStatement[]): Promise<number[]>;
  /**
   * Runs `fn` as one unit: it commits when `fn` resolves and rolls back when it fails.
   * While it runs no other caller's statement runs; they wait. Nested calls use savepoints.
   * Inside `fn` use the executor it receives, never the outer database: a statement on the
   * outer database waits for the transaction to end, so awaiting it inside `fn` never ends.
   */
  transaction<T>(fn: (tx: SqliteExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the registered task `name` (see sqliteTasks.ts) with `args` inside the engine, as one
   * unit (a savepoint: all of its statements apply or none does), in one call (one message in
   * the browser). `args` and the answer are copied as a message copies them.
   */
  runTask<T>(name: string, args: unknown): Promise<T>;
}

/** The statements a task runs synchronously inside the engine (values already bound). */
export interface TaskStatements {
  /** The rows a statement answers. */
  all(sql: string, args?: readonly SqlValue[]): Row[];
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, args?: readonly SqlValue[]): number;
}

/** A task: synchronous work on the database that runs inside the engine in one call. */
export type SqliteTask = (db: TaskStatements, args: never) => unknown;

export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** Creation step for a new file (user_version 0). */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /** Upgrade step from an older version. */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Downgrade step for a newer file. Without it no step runs; either way the file is then
   * marked with `version`, as after a creation or an upgrade.
   */
  onDowngrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteFactory {
  /**
   * Opens the database file `name`. A second open of the same name answers the same
   * connection; an open that failed is closed and tried again at the next call.
   */
  openDatabase(name: string, options: OpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(name: string): Promise<void>;
}

/** An error from SQLite, with its message and its result code name (e.g. "SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'SqliteError';
  }
}
