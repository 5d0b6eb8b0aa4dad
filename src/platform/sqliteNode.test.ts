import { afterAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteFactory } from './sqliteNode';
import { runContractCase, sqliteContractCases } from '../../test/support/sqliteContract';

const dir = mkdtempSync(join(tmpdir(), 'qm-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite access layer on better-sqlite3', () => {
  const factory = createNodeSqliteFactory(dir);
  it.each(sqliteContractCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    await runContractCase(testCase, factory);
  });
});
