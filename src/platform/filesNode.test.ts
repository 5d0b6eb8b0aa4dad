/*
 * Runs the shared documents contract against the node:fs implementation, then checks on the real
 * disk where a normalised path lands and that a write leaves no extra file. Every test takes its
 * own root from `freshCase`, all under one temporary folder that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeDocuments } from './filesNode';
import { documentsContractCases, runDocumentsCase } from '../../test/support/documentsContract';

const base = mkdtempSync(join(tmpdir(), 'qm-docs-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let cases = 0;
/** A documents root two levels inside a folder of its own, so an escape has somewhere to land. */
function freshCase() {
  const caseDir = join(base, `case-${++cases}`);
  const root = join(caseDir, 'a', 'b', 'documents');
  mkdirSync(root, { recursive: true });
  // Lists what lies in the case folder but not in the documents root, with "/" separators on every
  // platform. An untouched case gives "a", "a/b" and "a/b/documents": the trailing slash in the
  // filter drops the root's contents, not the root.
  const outside = async () =>
    (readdirSync(caseDir, { recursive: true }) as string[])
      .map((p) => p.split('\\').join('/'))
      .filter((p) => !p.startsWith('a/b/documents/'))
      .sort();
  return { root, docs: createNodeDocuments(root), outside };
}

describe('documents directory on node:fs', () => {
  it.each(documentsContractCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    const { docs, outside } = freshCase();
    await runDocumentsCase(testCase, { docs, outside });
  });

  it('keeps a legal path inside the root, as the same file on disk', async () => {
    const { root, docs } = freshCase();
    await docs.writeText('photos//2024/./p.jpg', 'jpeg');
    expect(readFileSync(join(root, 'photos', '2024', 'p.jpg'), 'utf8')).toBe('jpeg');
    const { url, release } = await docs.objectUrl('photos/2024/p.jpg');
    expect(fileURLToPath(url)).toBe(join(root, 'photos', '2024', 'p.jpg'));
    release();
  });

  it('a write leaves no temporary file behind', async () => {
    const { root, docs } = freshCase();
    await docs.writeText('d/one.txt', '1');
    // The second write replaces an existing file, so the rename over a taken name is covered too.
    await docs.writeText('d/one.txt', '2');
    expect(readdirSync(join(root, 'd'))).toEqual(['one.txt']);
  });
});
