// The behaviour every documents directory must show. The same cases run in Node (node:fs,
// src/platform/filesNode.test.ts) and in Chromium on OPFS (test/harness/stores.ts,
// e2e/stores.spec.ts), so they use their own small assertions.
import { DocumentNotFoundError, UnsafePathError, type DocumentsDirectory } from '../../src/platform/files';

export interface DocumentsContext {
  /** A documents directory of this case's own, empty at the start. */
  docs: DocumentsDirectory;
  /** Every entry (recursively, "/"-separated) beside and above the root, inside the case's own folder. */
  outside(): Promise<string[]>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so it needs no test framework and
 * reports nothing else.
 */
export interface DocumentsCase {
  name: string;
  run(ctx: DocumentsContext): Promise<void>;
}

export class DocumentsContractFailure extends Error {
  override name = 'DocumentsContractFailure';
}

/**
 * Compares by JSON text, so the order of array entries counts. Byte arrays become plain arrays
 * first, because JSON would write `Uint8Array([1])` as `{"0":1}` and the failure message would be
 * hard to read.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual instanceof Uint8Array ? Array.from(actual) : actual);
  const e = JSON.stringify(expected instanceof Uint8Array ? Array.from(expected) : expected);
  if (a !== e) throw new DocumentsContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function rather than a promise, so that an operation that throws before returning its
 * promise is caught as well. `error` stays undefined when the work succeeds, which fails the
 * `instanceof` test and is reported as "success". Subclasses of `type` are accepted.
 */
async function rejects(work: () => Promise<unknown>, type: new (...args: never[]) => Error, what: string): Promise<void> {
  let error: unknown;
  try {
    await work();
  } catch (e) {
    error = e;
  }
  if (!(error instanceof type)) {
    throw new DocumentsContractFailure(`${what}: expected ${type.name}, got ${error === undefined ? 'success' : String(error)}`);
  }
}

/** Paths that must never reach the storage. */
export const unsafePaths = ['..', '../escaped.txt', 'a/../../escaped.txt', 'a/..', '..\\escaped.txt', '/escaped.txt', '\\escaped.txt', 'C:/escaped.txt', 'c:escaped.txt', 'a\0b.txt', '', '.', './'];

/** Every operation, each given the path under test in each of its path arguments. */
export const pathOperations: [string, (docs: DocumentsDirectory, path: string) => Promise<unknown>][] = [
  ['writeBytes', (d, p) => d.writeBytes(p, new Uint8Array([1]))],
  ['writeText', (d, p) => d.writeText(p, 'x')],
  ['readBytes', (d, p) => d.readBytes(p)],
  ['readText', (d, p) => d.readText(p)],
  ['copy from', (d, p) => d.copy(p, 'target.txt')],
  ['copy to', (d, p) => d.copy('source.txt', p)],
  ['exists', (d, p) => d.exists(p)],
  ['length', (d, p) => d.length(p)],
  ['delete', (d, p) => d.delete(p)],
  ['delete recursive', (d, p) => d.delete(p, { recursive: true })],
  ['createDirectory', (d, p) => d.createDirectory(p)],
  ['list', (d, p) => d.list(p)],
  ['objectUrl', (d, p) => d.objectUrl(p)],
];

/** "" and "." name the root for `list`, which is allowed. */
const rootNames = new Set(['', '.', './']);

/**
 * Each case expects an empty root and asserts whole listings, so two cases must not share one
 * directory.
 */
export const documentsContractCases: DocumentsCase[] = [
  {
    name: 'no path escapes the root: every operation refuses "..", absolute paths and NUL',
    async run({ docs, outside }) {
      // The source has to exist, or "copy to" could be refused for a missing file instead of for
      // its unsafe target. It is written before the snapshot, so the snapshot differs later only
      // through the refused calls.
      await docs.writeText('source.txt', 'secret photo');
      const before = await outside();
      for (const [operation, call] of pathOperations) {
        for (const path of unsafePaths) {
          if (operation === 'list' && rootNames.has(path)) continue;
          await rejects(() => call(docs, path), UnsafePathError, `${operation}(${JSON.stringify(path)})`);
        }
      }
      equal(await outside(), before, 'entries outside the root');
      // A "copy from" that got through would leave `target.txt` here, and a delete that resolved
      // to the root would remove `source.txt`.
      equal(await docs.list(''), ['source.txt'], 'root after the refusals');
      equal(await docs.readText('source.txt'), 'secret photo', 'the file the copies named');
    },
  },
  {
    name: 'bytes and text round-trip; an overwrite leaves nothing of the old content',
    async run({ docs }) {
      // 255 and a lone 128 are not valid UTF-8, so an implementation that passes bytes through
      // text would change them. The zeros at both ends show up trimming or stopping at NUL.
      const bytes = new Uint8Array([0, 255, 1, 128, 0]);
      await docs.writeBytes('photos/p.bin', bytes);
      equal(await docs.readBytes('photos/p.bin'), bytes, 'bytes');
      await docs.writeText('notes/n.txt', 'Guía ñandú €');
      equal(await docs.readText('notes/n.txt'), 'Guía ñandú €', 'text');
      // The text has 12 characters but 17 bytes in UTF-8: í, ñ and ú take two each and € takes
      // three. A length counted in characters fails here.
      equal(await docs.length('notes/n.txt'), new TextEncoder().encode('Guía ñandú €').length, 'length in bytes');
      // Two bytes over seventeen: a write that does not truncate would leave the old tail after
      // "ok".
      await docs.writeText('notes/n.txt', 'ok');
      equal(await docs.readText('notes/n.txt'), 'ok', 'after a shorter overwrite');
      equal(await docs.readText('./notes//n.txt'), 'ok', 'the same file through a loose spelling');
    },
  },
  {
    name: 'directories are made as needed; list gives one level, sorted; a missing one lists empty',
    async run({ docs }) {
      // Written out of order, z before a, so a listing in order of creation does not pass as
      // sorted.
      await docs.writeText('b/z.txt', 'z');
      await docs.writeText('b/a.txt', 'a');
      await docs.writeText('b/sub/c.txt', 'c');
      await docs.createDirectory('empty/deep');
      equal(await docs.list('b'), ['a.txt', 'sub', 'z.txt'], 'list b');
      equal(await docs.list(''), ['b', 'empty'], 'list root');
      equal(await docs.list('.'), ['b', 'empty'], 'list "."');
      equal(await docs.list('empty'), ['deep'], 'list empty');
      equal(await docs.list('missing/dir'), [], 'list a missing directory');
      // Listing a file gives an empty list, not an error, just like a missing directory.
      equal(await docs.list('b/a.txt'), [], 'list a file');
    },
  },
  {
    name: 'copy makes an independent copy and creates the target directories',
    async run({ docs }) {
      await docs.writeText('a.txt', 'first');
      await docs.copy('a.txt', 'x/y/b.txt');
      // Changing the source after the copy tells a real copy from a link to the same content.
      await docs.writeText('a.txt', 'second');
      equal(await docs.readText('x/y/b.txt'), 'first', 'the copy');
      equal(await docs.readText('a.txt'), 'second', 'the original');
    },
  },
  {
    name: 'exists and delete: files, directories, missing paths',
    async run({ docs }) {
      await docs.writeText('d/f.txt', 'f');
      equal(await docs.exists('d/f.txt'), true, 'exists file');
      equal(await docs.exists('d'), true, 'exists directory');
      equal(await docs.exists('d/missing.txt'), false, 'exists missing');
      // A path that runs through a file must answer false and not throw.
      equal(await docs.exists('d/f.txt/inner'), false, 'exists below a file');
      // Deleting a missing path has to resolve; a rejection here would end the case.
      await docs.delete('nothing/here.txt');
      // Only `Error` is asked for, so the kind of error is left to the implementation. The read
      // that follows checks that nothing was removed before the refusal.
      await rejects(() => docs.delete('d'), Error, 'delete a full directory without recursive');
      equal(await docs.readText('d/f.txt'), 'f', 'the refused delete kept the file');
      await docs.delete('d/f.txt');
      equal(await docs.exists('d/f.txt'), false, 'deleted file');
      await docs.writeText('d/g/h.txt', 'h');
      await docs.delete('d', { recursive: true });
      equal(await docs.exists('d'), false, 'deleted tree');
    },
  },
  {
    name: 'a missing file is DocumentNotFoundError for read, length, copy and objectUrl',
    async run({ docs }) {
      await docs.createDirectory('dir');
      // A directory counts as a missing document for these calls, so both paths must give the same
      // error type.
      for (const path of ['missing.txt', 'dir']) {
        await rejects(() => docs.readBytes(path), DocumentNotFoundError, `readBytes ${path}`);
        await rejects(() => docs.readText(path), DocumentNotFoundError, `readText ${path}`);
        await rejects(() => docs.length(path), DocumentNotFoundError, `length ${path}`);
        await rejects(() => docs.copy(path, 'copy.txt'), DocumentNotFoundError, `copy ${path}`);
        await rejects(() => docs.objectUrl(path), DocumentNotFoundError, `objectUrl ${path}`);
      }
      // A refused copy must not leave an empty target behind.
      equal(await docs.exists('copy.txt'), false, 'no copy made');
    },
  },
];

/**
 * Rejects at the first failed expectation, so later steps of that case do not run. The caller
 * supplies a fresh context each time.
 */
export async function runDocumentsCase(testCase: DocumentsCase, ctx: DocumentsContext): Promise<void> {
  await testCase.run(ctx);
}
