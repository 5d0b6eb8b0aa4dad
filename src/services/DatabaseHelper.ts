/**
 * The application's one local SQLite database: its file, schema and shared connection, and
 * every cache and queue operation on it. The connection is opened on first use and kept
 * for the life of the process.
 */
import { platform } from '../platform';
import type {
  BatchStatement,
  ConflictMode,
  QueryOptions,
  Row,
  SqlValue,
  SqliteDatabase,
  SqliteExecutor,
  WhereOptions,
} from '../platform/sqlite';
import { DatabaseOperations } from './database/operations';
import { createSchema, DATABASE_NAME, DATABASE_VERSION, upgradeSchema } from './database/schema';

export type { ColumnMap, InsertGuideOptions, JsonMap } from './database/operations';
export { DATABASE_NAME, DATABASE_VERSION } from './database/schema';

type Values = Record<string, SqlValue | boolean | undefined>;

/**
 * The operations and the plain statements, inside one transaction. Everything run through it
 * commits together or not at all; the outer `DatabaseHelper` must not be used until it ends.
 */
export class DatabaseTransaction extends DatabaseOperations implements SqliteExecutor {
  constructor(private readonly tx: SqliteExecutor) {
    super();
  }

  protected async executor(): Promise<SqliteExecutor> {
    return this.tx;
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.tx.query(table, options);
  }
  insert(table: string, values: Values, conflict?: ConflictMode): Promise<number> {
    return this.tx.insert(table, values, conflict);
  }
  update(table: string, values: Values, options?: WhereOptions & { conflict?: ConflictMode }): Promise<number> {
    return this.tx.update(table, values, options);
  }
  delete(table: string, options?: WhereOptions): Promise<number> {
    return this.tx.delete(table, options);
  }
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.tx.rawQuery(sql, args);
  }
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number> {
    return this.tx.rawUpdate(sql, args);
  }
  rawInsert(sql: string, args?: SqlValue[]): Promise<number> {
    return this.tx.rawInsert(sql, args);
  }
  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.tx.execute(sql, args);
  }
  batch(statements: readonly BatchStatement[]): Promise<number[]> {
    return this.tx.batch(statements);
  }
  runTask<T>(name: string, args: unknown): Promise<T> {
    return this.tx.runTask<T>(name, args);
  }
  /** A nested unit (a savepoint) inside this transaction. */
  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.tx.transaction((inner) => fn(new DatabaseTransaction(inner)));
  }
}

export class DatabaseHelper extends DatabaseOperations {
  private static _instance: DatabaseHelper | null = null;
  /** The open connection; empty until the first open succeeds. */
  private static _database: SqliteDatabase | null = null;
  /** The open under way, shared by every use that starts before it ends. */
  private static _opening: Promise<SqliteDatabase> | null = null;

  private constructor() {
    super();
  }

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** The open connection, opening the file on first use. A failed open is tried again next time. */
  get database(): Promise<SqliteDatabase> {
    if (DatabaseHelper._database) return Promise.resolve(DatabaseHelper._database);
    if (!DatabaseHelper._opening) {
      const opening = this._initDB().then(
        (db) => {
          DatabaseHelper._database = db;
          DatabaseHelper._opening = null;
          return db;
        },
        (error: unknown) => {
          DatabaseHelper._opening = null;
          throw error;
        },
      );
      DatabaseHelper._opening = opening;
    }
    return DatabaseHelper._opening;
  }

  protected executor(): Promise<SqliteExecutor> {
    return this.database;
  }

  /** Runs `fn` as one unit on the shared connection: it commits when `fn` resolves, else rolls back. */
  async transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    const db = await this.database;
    return db.transaction((tx) => fn(new DatabaseTransaction(tx)));
  }

  async _initDB(): Promise<SqliteDatabase> {
    return platform.sqlite.openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      // A file from a newer version is opened as it is (there is no downgrade) and marked current.
      onDowngrade: async () => undefined,
    });
  }

  _createDB(db: SqliteExecutor, _version: number): Promise<void> {
    return createSchema(db);
  }

  _onUpgrade(db: SqliteExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    return upgradeSchema(db, oldVersion);
  }

  /** Tests only: closes and forgets the connection, so the next use opens the file again. */
  async resetForTests(): Promise<void> {
    const opening = DatabaseHelper._opening;
    DatabaseHelper._opening = null;
    const db = DatabaseHelper._database ?? (await opening?.catch(() => null)) ?? null;
    DatabaseHelper._database = null;
    await db?.close();
  }
}

export const databaseHelper = DatabaseHelper.instance;
