/**
 * The SQLite access layer over a small asynchronous driver. The browser (a worker running
 * sqlite-wasm) and Node (better-sqlite3) each supply a driver; everything else lives here:
 * the statement builders, identifier checks, value binding, the caller queue that makes a
 * transaction exclusive, the sending of calls issued together in one go, savepoints for nested
 * transactions and the versioned open.
 */
import {
  SqliteError,
  type BatchStatement,
  type ConflictMode,
  type OpenOptions,
  type QueryOptions,
  type Row,
  type SqlValue,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqliteFactory,
  type WhereOptions,
} from './sqlite';

/** 'rows': one statement answering rows; 'run': one statement answering changes and row id; 'script': statements without arguments or answer. */
export type StatementMode = 'rows' | 'run' | 'script';

export interface StatementRequest {
  sql: string;
  args: SqlValue[];
  mode: StatementMode;
}

export interface StatementResult {
  rows: Row[];
  /** Rows changed by the statement (sqlite3_changes), for 'run'. */
  changes: number;
  /** sqlite3_last_insert_rowid after the statement, for 'run'. */
  lastInsertRowid: number;
}

/** One statement of a batch, its values bound; the SQL text holds one statement. */
export interface BatchRequest {
  sql: string;
  args: SqlValue[];
}

/**
 * One call to the engine. 'run': one statement, answering a `StatementResult`. 'batch': the
 * statements one after the other as one unit (`inSavepoint`, sqliteTasks.ts: when one fails
 * its error is the call's and none of them stays), answering the rows each changed:
 * sqlite3_changes for a statement without result columns, 0 for one with them. 'task': a
 * registered task, run as `runSqliteTask` runs it, answering what the task answers.
 */
export type EngineCall = ({ op: 'run' } & StatementRequest) | { op: 'batch'; statements: BatchRequest[] } | { op: 'task'; name: string; args: unknown };

/** How one call ended. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: SqliteError };

/** One open database file; failures are `SqliteError`s. */
export interface SqliteConnection {
  /**
   * Runs the calls in one go (one message to a worker), strictly in the order given and after
   * those of every earlier `send`, which need not have settled. Each call has its own outcome:
   * a failing one fails only itself. Rejects only when none of them could be run.
   */
  send(calls: EngineCall[]): Promise<CallOutcome[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the file `name` in the databases folder. */
  open(name: string): Promise<SqliteConnection>;
  /** Removes the file `name` and its journal; nothing when it is missing. */
  delete(name: string): Promise<void>;
}

type InputValue = SqlValue | boolean | undefined;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

function misuse(message: string): SqliteError {
  return new SqliteError(message, 'SQLITE_MISUSE');
}

/** A table or column name, checked and quoted. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw misuse(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** A result column: a name, "*", or either qualified by a table name. */
function quoteColumn(column: string): string {
  if (column === '*') return column;
  const dot = column.indexOf('.');
  if (dot > 0) {
    const rest = column.slice(dot + 1);
    return `${quoteIdentifier(column.slice(0, dot))}.${rest === '*' ? '*' : quoteIdentifier(rest)}`;
  }
  return quoteIdentifier(column);
}

/** Database file names stay inside the databases folder: no separators, no "..", no NUL. */
export function checkDatabaseName(name: string): void {
  if (typeof name !== 'string' || !DATABASE_NAME.test(name) || name.includes('..')) {
    throw misuse(`Invalid database name: ${JSON.stringify(name)}`);
  }
}

function bindValue(value: unknown): SqlValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    default:
      if (value instanceof Uint8Array) return value;
      throw misuse(`Cannot bind a value of type ${value === undefined ? 'undefined' : (value as object).constructor?.name ?? typeof value}`);
  }
}

function bindArgs(args: readonly unknown[] | undefined): SqlValue[] {
  return args ? args.map(bindValue) : [];
}

/** The defined entries of a values object: undefined entries are left out. */
function valueEntries(values: Record<string, InputValue>): [string, SqlValue][] {
  return Object.entries(values)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => [quoteIdentifier(k), bindValue(v)]);
}

function count(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || value < 0) throw misuse(`Invalid ${what}: ${String(value)}`);
  return value;
}

const CONFLICT: Record<ConflictMode, string> = { abort: '', replace: ' OR REPLACE', ignore: ' OR IGNORE' };

function conflictClause(mode: ConflictMode | undefined): string {
  const clause = CONFLICT[mode ?? 'abort'];
  if (clause === undefined) throw misuse(`Invalid conflict mode: ${String(mode)}`);
  return clause;
}

export function buildQuery(table: string, o: QueryOptions = {}): { sql: string; args: SqlValue[] } {
  const columns = o.columns && o.columns.length > 0 ? o.columns.map(quoteColumn).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  const limit = count(o.limit, 'limit');
  const offset = count(o.offset, 'offset');
  if (limit !== undefined) sql += ` LIMIT ${limit}`;
  if (offset !== undefined) sql += `${limit === undefined ? ' LIMIT -1' : ''} OFFSET ${offset}`;
  return { sql, args: bindArgs(o.whereArgs) };
}

export function buildInsert(table: string, values: Record<string, InputValue>, conflict?: ConflictMode): { sql: string; args: SqlValue[] } {
  const entries = valueEntries(values);
  const head = `INSERT${conflictClause(conflict)} INTO ${quoteIdentifier(table)}`;
  if (entries.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  return {
    sql: `${head} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
    args: entries.map(([, v]) => v),
  };
}

export function buildUpdate(
  table: string,
  values: Record<string, InputValue>,
  o: WhereOptions & { conflict?: ConflictMode } = {},
): { sql: string; args: SqlValue[] } {
  const entries = valueEntries(values);
  if (entries.length === 0) throw misuse(`Nothing to update in ${table}`);
  let sql = `UPDATE${conflictClause(o.conflict)} ${quoteIdentifier(table)} SET ${entries.map(([k]) => `${k} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: [...entries.map(([, v]) => v), ...bindArgs(o.whereArgs)] };
}

export function buildDelete(table: string, o: WhereOptions = {}): { sql: string; args: SqlValue[] } {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: bindArgs(o.whereArgs) };
}

const settle = (): void => undefined;

/**
 * One queue of callers, first come, first served. A statement is sent as soon as everything
 * before it was sent, without waiting for their answers; a held task (a transaction, the
 * close) starts when everything before it has settled, and nothing after it is sent until it
 * has settled.
 */
export class Pipeline {
  /** Statements not sent yet and the held task under way: a statement goes at once when there are none. */
  private waiting = 0;
  /** Settles when the last held task has: the statements behind it go then, in their order. */
  private sent: Promise<void> = Promise.resolve();
  /** Settles when everything so far has settled. */
  private done: Promise<void> = Promise.resolve();

  send<T>(statement: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    if (this.waiting === 0) {
      result = statement();
    } else {
      this.waiting++;
      result = this.sent.then(() => {
        this.waiting--;
        return statement();
      });
    }
    const before = this.done;
    this.done = before.then(() => result).then(settle, settle);
    return result;
  }

  hold<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.done.then(task);
    const settled = result.then(
      () => void this.waiting--,
      () => void this.waiting--,
    );
    this.sent = settled;
    this.done = settled;
    return result;
  }
}

/**
 * The calls made on one connection in one turn (up to the end of the microtasks already
 * queued when the first was made), handed to it together in one `send`.
 */
class Outbox {
  private group: { call: EngineCall; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] | null = null;

  constructor(readonly connection: SqliteConnection) {}

  call<T>(call: EngineCall): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.group) {
        this.group = [];
        queueMicrotask(() => this.flush());
      }
      this.group.push({ call, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(): void {
    const group = this.group!;
    this.group = null;
    let answered: Promise<CallOutcome[]>;
    try {
      answered = this.connection.send(group.map((waiting) => waiting.call));
    } catch (error) {
      answered = Promise.reject(error);
    }
    answered.then(
      (outcomes) =>
        group.forEach((waiting, i) => {
          const outcome = outcomes[i];
          if (!outcome) waiting.reject(misuse('The database engine left a call unanswered'));
          else if (outcome.ok) waiting.resolve(outcome.value);
          else waiting.reject(outcome.error);
        }),
      (error: unknown) => {
        for (const waiting of group) waiting.reject(error);
      },
    );
  }
}

interface Scope {
  /** Why statements are refused, or null while the scope is usable. */
  ended: string | null;
}

/**
 * Runs statements on one connection through one queue. The database has the outer queue;
 * a transaction holds that queue for its whole run and hands `fn` an executor with a queue
 * of its own, so outside callers wait and the transaction's own statements go on.
 */
class Executor implements SqliteExecutor {
  constructor(
    protected readonly engine: Outbox,
    protected readonly queue: Pipeline,
    private readonly depth: number,
    protected readonly scope: Scope,
  ) {}

  /** Runs a statement in this executor's turn. */
  protected run(request: StatementRequest): Promise<StatementResult> {
    return this.queue.send(() => this.direct(request));
  }

  /** Sends a call now; the caller has its turn. */
  private call<T>(call: EngineCall): Promise<T> {
    if (this.scope.ended) return Promise.reject(misuse(this.scope.ended));
    return this.engine.call<T>(call);
  }

  /** Runs a statement now; the caller has its turn. */
  protected direct(request: StatementRequest): Promise<StatementResult> {
    return this.call({ op: 'run', ...request });
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const { sql, args } = buildQuery(table, options);
    return (await this.run({ sql, args, mode: 'rows' })).rows;
  }

  async insert(table: string, values: Record<string, InputValue>, conflict?: ConflictMode): Promise<number> {
    const { sql, args } = buildInsert(table, values, conflict);
    const result = await this.run({ sql, args, mode: 'run' });
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async update(table: string, values: Record<string, InputValue>, options?: WhereOptions & { conflict?: ConflictMode }): Promise<number> {
    const { sql, args } = buildUpdate(table, values, options);
    return (await this.run({ sql, args, mode: 'run' })).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const { sql, args } = buildDelete(table, options);
    return (await this.run({ sql, args, mode: 'run' })).changes;
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return (await this.run({ sql, args: bindArgs(args), mode: 'rows' })).rows;
  }

  async rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return (await this.run({ sql, args: bindArgs(args), mode: 'run' })).changes;
  }

  async rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    const result = await this.run({ sql, args: bindArgs(args), mode: 'run' });
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    const bound = bindArgs(args);
    await this.run({ sql, args: bound, mode: bound.length > 0 ? 'run' : 'script' });
  }

  batch(statements: readonly BatchStatement[]): Promise<number[]> {
    let requests: BatchRequest[];
    try {
      requests = statements.map(({ sql, args }) => {
        if (typeof sql !== 'string' || sql.trim() === '') throw misuse(`Invalid batch statement: ${JSON.stringify(sql)}`);
        return { sql, args: bindArgs(args) };
      });
    } catch (error) {
      return Promise.reject(error);
    }
    if (requests.length === 0) return Promise.resolve([]);
    return this.queue.send(() => this.call<number[]>({ op: 'batch', statements: requests }));
  }

  /** A task (as a batch) rolls itself back inside the engine when it fails, so the calls behind it need not wait for it. */
  runTask<T>(name: string, args: unknown): Promise<T> {
    return this.queue.send(() => this.call<T>({ op: 'task', name, args }));
  }

  transaction<T>(fn: (tx: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.queue.hold(() => this.runTransaction(fn, this.depth === 0 ? 'BEGIN' : null));
  }

  /** Runs `fn` as one unit; the caller holds this executor's queue. */
  protected async runTransaction<T>(fn: (tx: SqliteExecutor) => Promise<T>, begin: string | null): Promise<T> {
    const savepoint = begin === null ? `sp${this.depth}` : null;
    const sql = (text: string) => this.direct({ sql: text, args: [], mode: 'script' });
    await sql(savepoint ? `SAVEPOINT ${savepoint}` : begin!);
    const scope: Scope = { ended: null };
    const tx = new Executor(this.engine, new Pipeline(), this.depth + 1, scope);
    const undo = async () => {
      try {
        if (savepoint) {
          await sql(`ROLLBACK TO ${savepoint}`);
          await sql(`RELEASE ${savepoint}`);
        } else {
          await sql('ROLLBACK');
        }
      } catch {
        // SQLite may have ended the transaction itself (e.g. on SQLITE_FULL); nothing is left to undo.
      }
    };
    let result: T;
    try {
      result = await fn(tx);
      // Statements `fn` issued without awaiting them still belong to the transaction.
      await tx.queue.hold(async () => undefined);
    } catch (error) {
      await tx.queue.hold(async () => undefined);
      scope.ended = 'The transaction has ended';
      await undo();
      throw error;
    }
    scope.ended = 'The transaction has ended';
    try {
      await sql(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
    } catch (error) {
      await undo();
      throw error;
    }
    return result;
  }
}

class Database extends Executor implements SqliteDatabase {
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    connection: SqliteConnection,
    private readonly onClosed: (db: Database) => void,
  ) {
    super(new Outbox(connection), new Pipeline(), 0, { ended: null });
  }

  async getVersion(): Promise<number> {
    const rows = (await this.run({ sql: 'PRAGMA user_version', args: [], mode: 'rows' })).rows;
    return Number(rows[0]?.user_version ?? 0);
  }

  /** The open steps: creation, upgrade or downgrade in one exclusive transaction, then the version. */
  async prepare(options: OpenOptions): Promise<void> {
    const { version } = options;
    if (!Number.isSafeInteger(version) || version < 1) throw misuse(`Invalid database version: ${String(version)}`);
    if ((await this.getVersion()) === version) return;
    await this.queue.hold(() =>
      this.runTransaction(async (tx) => {
        const rows = await tx.rawQuery('PRAGMA user_version');
        const old = Number(rows[0]?.user_version ?? 0);
        if (old === version) return;
        if (old === 0) await options.onCreate?.(tx, version);
        else if (old < version) await options.onUpgrade?.(tx, old, version);
        else await options.onDowngrade?.(tx, old, version);
        await tx.execute(`PRAGMA user_version = ${version}`);
      }, 'BEGIN EXCLUSIVE'),
    );
  }

  /** Statements already issued still run; later ones are refused. */
  close(): Promise<void> {
    if (!this.closing) {
      this.onClosed(this);
      this.closing = this.queue.hold(async () => {
        this.scope.ended = `The database ${this.name} is closed`;
        await this.engine.connection.close();
      });
    }
    return this.closing;
  }
}

class Factory implements SqliteFactory {
  private readonly opens = new Map<string, Promise<Database>>();
  private readonly live = new Map<string, Database>();

  constructor(private readonly driver: SqliteDriver) {}

  openDatabase(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    try {
      checkDatabaseName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const pending = this.opens.get(name);
    if (pending) return pending;
    const opening = this.open(name, options);
    this.opens.set(name, opening);
    opening.catch(() => {
      if (this.opens.get(name) === opening) this.opens.delete(name);
    });
    return opening;
  }

  private async open(name: string, options: OpenOptions): Promise<Database> {
    const connection = await this.driver.open(name);
    const db = new Database(name, connection, (closed) => this.forget(name, closed));
    try {
      await db.prepare(options);
    } catch (error) {
      console.log(`error ${String(error)} during open, closing...`);
      await connection.close().catch(() => undefined);
      throw error;
    }
    this.live.set(name, db);
    return db;
  }

  /** A closed database leaves the factory at once, so the next open starts a new connection. */
  private forget(name: string, db: Database): void {
    if (this.live.get(name) !== db) return;
    this.live.delete(name);
    this.opens.delete(name);
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    const pending = this.opens.get(name);
    if (pending) {
      const db = await pending.catch(() => null);
      await db?.close();
    }
    await this.driver.delete(name);
  }
}

export function createSqliteFactory(driver: SqliteDriver): SqliteFactory {
  return new Factory(driver);
}

/** Turns any thrown value into a `SqliteError` (drivers use it for their engine's errors). */
export function toSqliteError(error: unknown, fallbackCode = 'SQLITE_ERROR'): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqliteError(error.message, typeof code === 'string' && code.startsWith('SQLITE_') ? code : fallbackCode);
  }
  return new SqliteError(String(error), fallbackCode);
}
