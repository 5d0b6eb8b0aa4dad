/**
 * SQLite in Node: better-sqlite3 under the shared access layer, with the database files in
 * one folder. Used by tests and tools; browser code never imports this module.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Row, SqlValue, SqliteFactory } from './sqlite';
import { inSavepoint, runSqliteTask } from './sqliteTasks';
import {
  createSqliteFactory,
  toSqliteError,
  type BatchRequest,
  type CallOutcome,
  type EngineCall,
  type SqliteConnection,
  type SqliteDriver,
  type StatementRequest,
  type StatementResult,
} from './sqliteCore';

const STATEMENT_CACHE = 64;

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /** The calls one after the other, here and now; each outcome is its own. */
  async send(calls: EngineCall[]): Promise<CallOutcome[]> {
    return calls.map((call): CallOutcome => {
      try {
        return { ok: true, value: this.call(call) };
      } catch (error) {
        return { ok: false, error: toSqliteError(error, 'SQLITE_MISUSE') };
      }
    });
  }

  private call(call: EngineCall): unknown {
    switch (call.op) {
      case 'run':
        return this.run(call);
      case 'batch':
        return this.batch(call.statements);
      case 'task':
        return this.runTask(call.name, call.args);
    }
  }

  private run({ sql, args, mode }: StatementRequest): StatementResult {
    if (mode === 'script') {
      if (args.length > 0) throw new RangeError('A script takes no arguments');
      this.db.exec(sql);
      return { rows: [], changes: 0, lastInsertRowid: 0 };
    }
    const statement = this.prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...args) as StatementResult['rows'], changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...args);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  private batch(requests: BatchRequest[]): number[] {
    return inSavepoint((sql) => this.db.exec(sql), 'batch', () => this.eachOf(requests));
  }

  private eachOf(requests: BatchRequest[]): number[] {
    const changes: number[] = [];
    for (const { sql, args } of requests) {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.all(...args);
        changes.push(0);
      } else {
        changes.push(statement.run(...args).changes);
      }
    }
    return changes;
  }

  /**
   * The task runs here on the connection; its arguments and answer are copied as the browser's
   * message to the worker copies them, so both sides see the same values.
   */
  private runTask(name: string, args: unknown): unknown {
    const statements = {
      all: (sql: string, values: readonly SqlValue[] = []) => this.prepare(sql).all(...values) as Row[],
      run: (sql: string, values: readonly SqlValue[] = []) => this.prepare(sql).run(...values).changes,
      exec: (sql: string) => void this.db.exec(sql),
    };
    return structuredClone(runSqliteTask(statements, name, structuredClone(args)));
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

class NodeDriver implements SqliteDriver {
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<SqliteConnection> {
    try {
      mkdirSync(this.dir, { recursive: true });
      return new NodeConnection(new Database(join(this.dir, name)));
    } catch (error) {
      throw toSqliteError(error, 'SQLITE_CANTOPEN');
    }
  }

  async delete(name: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(join(this.dir, name + suffix), { force: true });
  }
}

/** The better-sqlite3 driver alone, with its database files in `dir` (tools wrap it). */
export function createNodeSqliteDriver(dir: string): SqliteDriver {
  return new NodeDriver(dir);
}

/** The access layer over better-sqlite3, with its database files in `dir`. */
export function createNodeSqliteFactory(dir: string): SqliteFactory {
  return createSqliteFactory(new NodeDriver(dir));
}
