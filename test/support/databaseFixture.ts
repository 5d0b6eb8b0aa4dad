// A fresh test platform per test: the real Node SQLite layer on an empty databases folder.
import { afterEach, beforeEach } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Row, SqlValue } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from './platform';
import { DATABASE_NAME, DatabaseHelper } from '../../src/services/DatabaseHelper';

export interface TestDatabase {
  /** The path of the database file. */
  readonly file: string;
}

/** Installs the platform with a new empty databases folder before each test. */
export function useTestDatabase(): TestDatabase {
  let env: TestPlatform | null = null;
  beforeEach(() => {
    env = installTestPlatform();
  });
  afterEach(async () => {
    await DatabaseHelper.instance.resetForTests();
    env?.cleanup();
    env = null;
  });
  return {
    get file() {
      return join(env!.dir, 'databases', DATABASE_NAME);
    },
  };
}

export const helper = () => DatabaseHelper.instance;

/** Runs a statement on the shared connection. */
export async function sql(text: string, args: SqlValue[] = []): Promise<Row[]> {
  const db = await DatabaseHelper.instance.database;
  return /^\s*(SELECT|PRAGMA)/i.test(text) ? db.rawQuery(text, args) : (await db.execute(text, args), []);
}

/** Writes a file by hand, outside the access layer (old versions, damaged files). */
export function writeFile(file: string, statements: string[], userVersion: number): void {
  const db = new Database(file);
  try {
    for (const statement of statements) db.exec(statement);
    db.pragma(`user_version = ${userVersion}`);
  } finally {
    db.close();
  }
}

/** Reads a file by hand, outside the access layer. */
export function readFile<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
