/*
 * Runs the shared SQLite contract cases on better-sqlite3, with the database files in a temporary
 * folder that is removed at the end. The driver is wrapped in a counter, the factory is built on
 * the wrapper, and each case receives both the factory and the counter. One driver and one running
 * count serve the whole suite, so a single case's cost is a difference between two readings.
 */
import { afterAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from './sqliteNode';
import { createSqliteFactory, type SqliteDriver } from './sqliteCore';
import { runContractCase, sqliteContractCases } from '../../test/support/sqliteContract';

const dir = mkdtempSync(join(tmpdir(), 'qm-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The driver with every call to it counted: in the browser each one is a message to the worker. */
function counted(driver: SqliteDriver): { driver: SqliteDriver; messages: () => number } {
  let messages = 0;
  // Counts before the call starts, so a call that rejects is counted too.
  const count = <T>(answer: () => Promise<T>): Promise<T> => (messages++, answer());
  return {
    messages: () => messages,
    driver: {
      delete: (name) => count(() => driver.delete(name)),
      open: (name) =>
        count(async () => {
          const connection = await driver.open(name);
          // One `send` adds one, however many calls its array holds.
          return { send: (calls) => count(() => connection.send(calls)), close: () => count(() => connection.close()) };
        }),
    },
  };
}

describe('SQLite access layer on better-sqlite3', () => {
  const { driver, messages } = counted(createNodeSqliteDriver(dir));
  const factory = createSqliteFactory(driver);
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    await runContractCase(testCase, factory, messages);
  });
});
