/**
 * The tasks the SQLite layer can run inside the engine (`SqliteExecutor.runTask`): work that
 * reads and writes many rows and would otherwise cost a round trip to the database worker per
 * statement. A task module registers its tasks when it loads; in the browser the database
 * worker imports the same module (src/models/sqliteTasks.ts), so both sides know the same ones.
 */
import { SqliteError, type SqliteTask, type TaskStatements } from './sqlite';

const tasks = new Map<string, SqliteTask>();

export function registerSqliteTask(name: string, task: SqliteTask): void {
  tasks.set(name, task);
}

/**
 * Runs `work` between a savepoint and its release: when it throws, its statements are rolled
 * back and the error is the caller's. The engine runs each task and each batch so.
 */
export function inSavepoint<T>(exec: (sql: string) => void, name: string, work: () => T): T {
  exec(`SAVEPOINT ${name}`);
  let result: T;
  try {
    result = work();
  } catch (error) {
    try {
      exec(`ROLLBACK TO ${name}`);
      exec(`RELEASE ${name}`);
    } catch {
      // SQLite has ended the transaction itself; nothing is left to undo.
    }
    throw error;
  }
  exec(`RELEASE ${name}`);
  return result;
}

/** Runs the task `name` as one unit (`inSavepoint`). */
export function runSqliteTask(db: TaskStatements & { exec(sql: string): void }, name: string, args: unknown): unknown {
  const task = tasks.get(name);
  if (!task) throw new SqliteError(`No database task named ${JSON.stringify(name)}`, 'SQLITE_MISUSE');
  return inSavepoint(db.exec, 'task', () => (task as (db: TaskStatements, args: unknown) => unknown)(db, args));
}
