/**
 * The documents directory on node:fs, for tests and tools: a real folder whose paths can
 * never leave it.
 */
import { copyFile, mkdir, readFile, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DocumentNotFoundError, UnsafePathError, safeDirectoryPath, safeRelativePath, withTextAccess, type DocumentsDirectory } from './files';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * ENOTDIR counts as missing because it means the path runs through a file, such as "a.txt/b" where
 * "a.txt" is a file.
 */
function isMissing(error: unknown): boolean {
  return code(error) === 'ENOENT' || code(error) === 'ENOTDIR';
}

export function createNodeDocuments(rootDir: string): DocumentsDirectory {
  // Made absolute once, so a later change of the working directory does not move the root.
  const root = resolve(rootDir);

  /** The absolute path of a documents path; also checks the result stays under the root. */
  function inside(path: string, relativePath: string): string {
    // The root itself arrives as "", which splits into [""]; `resolve` skips empty segments and
    // gives the root.
    const absolute = resolve(root, ...relativePath.split('/'));
    const rel = relative(root, absolute);
    // The whole first segment is compared, so a name such as "..notes" stays legal. On Windows
    // `relative` gives an absolute path when the two are on different drives, hence the second
    // check.
    if (rel.split(sep)[0] === '..' || isAbsolute(rel)) throw new UnsafePathError(path);
    return absolute;
  }

  // `file` refuses a path that names the root, `directory` accepts it; that is why `list` alone
  // uses the latter.
  const file = (path: string) => inside(path, safeRelativePath(path));
  const directory = (path: string) => inside(path, safeDirectoryPath(path));

  // Runs `work` and turns a missing path into `DocumentNotFoundError` with the caller's relative
  // path; other errors pass unchanged.
  async function missingAsNotFound<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      // Without `await` the rejection would leave this function past the `catch`.
      return await work();
    } catch (error) {
      // EISDIR: the path names a directory, not a file.
      if (isMissing(error) || code(error) === 'EISDIR') throw new DocumentNotFoundError(path);
      throw error;
    }
  }

  async function writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = file(path);
    await mkdir(dirname(target), { recursive: true });
    // Written beside the target and renamed over it, so a reader never sees half a file.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, data);
      await rename(temporary, target);
    } catch (error) {
      // `force` keeps this quiet when the temporary file was never created, so the first error is
      // the one rethrown.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    const source = file(path);
    const buffer = await missingAsNotFound(path, () => readFile(source));
    // A plain Uint8Array over the same memory, not a copy. The offset and length matter because a
    // Buffer may be a slice of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  return {
    ...withTextAccess({ readBytes, writeBytes }),

    async copy(from, to) {
      const source = file(from);
      const target = file(to);
      // `copyFile` does not create directories. With the target's directory in place, a
      // missing-path error is put down to `from`.
      await mkdir(dirname(target), { recursive: true });
      await missingAsNotFound(from, () => copyFile(source, target));
    },

    async exists(path) {
      const target = file(path);
      try {
        // `stat` also succeeds on a directory, so a directory's path exists too.
        await stat(target);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async length(path) {
      const target = file(path);
      const info = await missingAsNotFound(path, () => stat(target));
      // `stat` accepts directories, which have no length as documents and are answered as not
      // found.
      if (!info.isFile()) throw new DocumentNotFoundError(path);
      return info.size;
    },

    async delete(path, options) {
      const target = file(path);
      if (options?.recursive) {
        await rm(target, { recursive: true, force: true });
        return;
      }
      try {
        const info = await stat(target);
        // Like the browser's documents: an empty directory goes, a full one is refused.
        if (info.isDirectory()) await rmdir(target);
        else await rm(target);
      } catch (error) {
        // Covers an entry that was never there and one that vanishes between `stat` and the
        // removal.
        if (!isMissing(error)) throw error;
      }
    },

    async createDirectory(path) {
      await mkdir(file(path), { recursive: true });
    },

    async list(path) {
      const target = directory(path);
      try {
        return (await readdir(target)).sort();
      } catch (error) {
        // Listing a path that names a file ends here as well, through ENOTDIR.
        if (isMissing(error)) return [];
        throw error;
      }
    },

    async objectUrl(path) {
      const target = file(path);
      const info = await missingAsNotFound(path, () => stat(target));
      if (!info.isFile()) throw new DocumentNotFoundError(path);
      // A file URL holds no resource, so there is nothing to release.
      return { url: pathToFileURL(target).href, release: () => {} };
    },
  };
}
