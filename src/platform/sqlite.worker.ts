/**
 * The database worker: sqlite-wasm on the OPFS SAH-pool VFS. The pool allows one user per
 * origin, so the worker first takes an exclusive Web Lock, held for its whole life; while
 * another tab holds it the page hears 'waiting', then 'ready' once the lock is ours.
 * A message carries the calls the page made together on one file (statements, batches,
 * registered tasks): they run strictly in order, each with its own outcome, and one message
 * answers them all. Messages run in arrival order; the page's access layer does the rest.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './sqlite';
import type { BatchRequest, EngineCall, StatementMode, StatementResult } from './sqliteCore';
import { inSavepoint, runSqliteTask } from './sqliteTasks';
// The app's tasks, registered as the module loads (the one import of this layer from above it).
import '../models/sqliteTasks';

export const DATABASE_LOCK = 'quilmar-sqlite-database';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'send'; handle: number; calls: EngineCall[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; name: string };

export interface WorkerFailure {
  message: string;
  code: string;
}

/** How one call of a 'send' ended. */
export type WorkerOutcome = { ok: true; value: unknown } | { ok: false; error: WorkerFailure };

export type WorkerMessage = ({ id: number } & WorkerOutcome) | { status: 'waiting' | 'ready' };

interface Scope {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

const scope = self as unknown as Scope;
const STATEMENT_CACHE = 64;

class WorkerError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const forever = () => new Promise<never>(() => undefined);
  return new Promise<void>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return forever();
        }
        scope.postMessage({ status: 'waiting' });
        locks.request(DATABASE_LOCK, { mode: 'exclusive' }, () => (resolve(), forever())).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/**
 * A page that just went away may still hold its access handles for a moment. A pool that
 * could not be installed is tried afresh (the engine otherwise keeps answering its failure).
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= 6) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
    }
  }
}

const locked: Promise<void> = holdLock().then(() => scope.postMessage({ status: 'ready' }));
let engine: Sqlite3Static | null = null;
let started: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;

/** The engine and its storage pool; after a failed start the next request tries again. */
function ready(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!started) {
    const attempt = (async () => {
      await locked;
      if (!engine) {
        const sqlite3 = await sqlite3InitModule();
        // Failed steps reach the caller as errors; the engine's own console line would repeat them.
        sqlite3.config.warn = () => undefined;
        engine = sqlite3;
      }
      return { sqlite3: engine, pool: await installPool(engine) };
    })();
    started = attempt;
    attempt.catch(() => {
      if (started === attempt) started = null;
    });
  }
  return started;
}

// The pool is installed at once, before the page's first request arrives.
ready().catch(() => undefined);

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(readonly name: string, readonly db: Database, private readonly sqlite3: Sqlite3Static) {}

  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const [oldest, evicted] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        evicted.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** SQLite's own message and result code name for a failure. */
  private failure(error: unknown): WorkerError {
    const { capi } = this.sqlite3;
    const rc = (error as { resultCode?: number }).resultCode;
    if (typeof rc === 'number' && this.db.pointer && capi.sqlite3_extended_errcode(this.db.pointer) === rc) {
      return new WorkerError(capi.sqlite3_errmsg(this.db.pointer), capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR');
    }
    return new WorkerError(error instanceof Error ? error.message : String(error), typeof rc === 'number' ? (capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR') : 'SQLITE_MISUSE');
  }

  run(sql: string, args: SqlValue[], mode: StatementMode): StatementResult {
    const { capi } = this.sqlite3;
    const pointer = this.db.pointer!;
    if (mode === 'script') {
      try {
        this.db.exec(sql);
      } catch (error) {
        throw this.failure(error);
      }
      return { rows: [], changes: 0, lastInsertRowid: 0 };
    }
    let statement: PreparedStatement | null = null;
    const rows: Row[] = [];
    try {
      statement = this.prepare(sql);
      if (args.length > 0) statement.bind(args);
      while (statement.step()) rows.push(statement.get({}) as Row);
    } catch (error) {
      throw this.failure(error);
    } finally {
      try {
        statement?.reset(true);
      } catch {
        // reset repeats the step's error, already reported
      }
    }
    return { rows, changes: Number(capi.sqlite3_changes(pointer)), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pointer)) };
  }

  /** The statements in order as one unit (none stays when one fails); the rows each changed (0 for one with result columns). */
  batch(statements: BatchRequest[]): number[] {
    return inSavepoint((sql) => void this.run(sql, [], 'script'), 'batch', () => this.eachOf(statements));
  }

  private eachOf(statements: BatchRequest[]): number[] {
    const pointer = this.db.pointer!;
    const changes: number[] = [];
    for (const { sql, args } of statements) {
      let statement: PreparedStatement | null = null;
      try {
        statement = this.prepare(sql);
        if (args.length > 0) statement.bind(args);
        while (statement.step()) {
          // Rows of a statement in a batch are not answered.
        }
        changes.push(statement.columnCount > 0 ? 0 : Number(this.sqlite3.capi.sqlite3_changes(pointer)));
      } catch (error) {
        throw this.failure(error);
      } finally {
        try {
          statement?.reset(true);
        } catch {
          // reset repeats the step's error, already reported
        }
      }
    }
    return changes;
  }

  call(call: EngineCall): unknown {
    switch (call.op) {
      case 'run':
        return this.run(call.sql, call.args, call.mode);
      case 'batch':
        return this.batch(call.statements);
      case 'task':
        return this.task(call.name, call.args);
    }
  }

  /** A registered task, run here against the file. */
  task(name: string, args: unknown): unknown {
    return runSqliteTask(
      {
        all: (sql, values = []) => this.run(sql, [...values], 'rows').rows,
        run: (sql, values = []) => this.run(sql, [...values], 'run').changes,
        exec: (sql) => void this.run(sql, [], 'script'),
      },
      name,
      args,
    );
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }
}

/**
 * This worker is the file's one user (the storage pool allows no other), so the write-ahead log
 * needs no shared memory in exclusive locking: a changed page is written once, at the end of
 * the log, instead of to the journal and then into the file. A commit still waits for the disk.
 */
function enableWriteAheadLog(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
}

const connections = new Map<number, Connection>();
let nextHandle = 1;

function connection(handle: number): Connection {
  const found = connections.get(handle);
  if (!found) throw new WorkerError('The database is not open', 'SQLITE_MISUSE');
  return found;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await ready();
  switch (request.op) {
    case 'open': {
      let db: Database;
      try {
        db = new pool.OpfsSAHPoolDb(`/${request.name}`);
      } catch (error) {
        const rc = (error as { resultCode?: number }).resultCode;
        throw new WorkerError(error instanceof Error ? error.message : String(error), (rc && sqlite3.capi.sqlite3_js_rc_str(rc)) || 'SQLITE_CANTOPEN');
      }
      // Double-quoted names never fall back to text literals (as in better-sqlite3).
      sqlite3.capi.sqlite3_db_config(db.pointer!, sqlite3.capi.SQLITE_DBCONFIG_DQS_DML, 0, 0);
      sqlite3.capi.sqlite3_db_config(db.pointer!, sqlite3.capi.SQLITE_DBCONFIG_DQS_DDL, 0, 0);
      try {
        enableWriteAheadLog(db);
      } catch (error) {
        db.close();
        throw new WorkerError(error instanceof Error ? error.message : String(error), 'SQLITE_CANTOPEN');
      }
      const id = nextHandle++;
      connections.set(id, new Connection(request.name, db, sqlite3));
      return id;
    }
    case 'send': {
      const open = connection(request.handle);
      return request.calls.map((call): WorkerOutcome => {
        try {
          return { ok: true, value: open.call(call) };
        } catch (error) {
          return { ok: false, error: describe(error) };
        }
      });
    }
    case 'close': {
      const found = connections.get(request.handle);
      connections.delete(request.handle);
      found?.close();
      return null;
    }
    case 'delete': {
      for (const [id, open] of connections) {
        if (open.name === request.name) {
          connections.delete(id);
          open.close();
        }
      }
      pool.unlink(`/${request.name}`);
      pool.unlink(`/${request.name}-journal`);
      pool.unlink(`/${request.name}-wal`);
      return null;
    }
  }
}

function describe(error: unknown): WorkerFailure {
  const own = (error as { code?: unknown } | null)?.code;
  const code = typeof own === 'string' && own.startsWith('SQLITE_') ? own : 'SQLITE_ERROR';
  return { message: error instanceof Error ? error.message : String(error), code };
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: describe(error) }),
  );
};
