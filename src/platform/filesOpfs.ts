/**
 * The documents directory in the browser: a folder of the origin private file system (OPFS).
 * Writes go through `createWritable`, which swaps the new content in at `close`, so a file
 * is never seen half written.
 */
import { DocumentNotFoundError, safeDirectoryPath, safeRelativePath, withTextAccess, type DocumentsDirectory } from './files';

/** Directory handles iterate their entry names; the DOM typings this project uses lack it. */
type IterableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * OPFS failures are told apart by their `name`, as a DOMException has no errno-style code.
 */
function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}

/** The errors OPFS gives for a path that does not exist (or runs through a file). */
function isMissing(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';
}

/**
 * Expects a path already normalised by `safeRelativePath`: "a/b/c.txt" gives parents ["a", "b"]
 * and name "c.txt", while "c.txt" gives no parents.
 */
function split(path: string): { parents: string[]; name: string } {
  const parts = path.split('/');
  return { parents: parts.slice(0, -1), name: parts[parts.length - 1] };
}

export interface OpfsDocumentsOptions {
  /** The folder under the OPFS root that is the documents root ("a/b" for a nested one). */
  rootName?: string;
}

export function createOpfsDocuments(options: OpfsDocumentsOptions = {}): DocumentsDirectory {
  const rootName = options.rootName ?? 'documents';
  // The root handle, shared by all operations of this object; null until first asked for and again
  // after a failure.
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  function root(): Promise<FileSystemDirectoryHandle> {
    // The promise is stored, not the handle, so calls that arrive while the root is being opened
    // share one attempt. A `rootName` of "a/b" opens or creates "a", then "b" inside it.
    rootPromise ??= navigator.storage.getDirectory().then(async (opfs) => {
      let dir = opfs;
      for (const part of rootName.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
      return dir;
    });
    // A failed attempt is forgotten so the next call tries again. This handler sits on a side
    // branch: the promise returned below still rejects for the caller.
    rootPromise.catch(() => {
      rootPromise = null;
    });
    return rootPromise;
  }

  // Follows directory names down from the root; an empty list gives the root itself. With `create`
  // false a missing directory rejects with NotFoundError, which the callers translate.
  async function walk(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parents, name } = split(path);
    return (await walk(parents, create)).getFileHandle(name, { create });
  }

  async function readFile(path: string): Promise<File> {
    // Checked outside the `try`, while the error below carries the path as the caller wrote it,
    // not the normalised one.
    const safe = safeRelativePath(path);
    try {
      return await (await fileHandle(safe, false)).getFile();
    } catch (error) {
      if (isMissing(error)) throw new DocumentNotFoundError(path);
      throw error;
    }
  }

  // Takes a path that is already normalised; both callers run `safeRelativePath` first.
  async function writeData(safe: string, data: Blob | BufferSource): Promise<void> {
    const writable = await (await fileHandle(safe, true)).createWritable();
    try {
      await writable.write(data);
    } catch (error) {
      // `abort` discards what was written. Its own failure is swallowed so that the write error
      // reaches the caller.
      await writable.abort().catch(() => {});
      throw error;
    }
    // The new content takes effect here; without `close` the file would keep its former content.
    await writable.close();
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  }

  async function writeBytes(path: string, data: Uint8Array): Promise<void> {
    // The cast is for the type checker alone: it rules out a view over a SharedArrayBuffer, and
    // converts nothing.
    await writeData(safeRelativePath(path), data as Uint8Array<ArrayBuffer>);
  }

  return {
    ...withTextAccess({ readBytes, writeBytes }),

    async copy(from, to) {
      // The target is checked before the source is read, so a refused target costs no read. The
      // File from `readFile` is a Blob and goes to the writer as it is.
      const target = safeRelativePath(to);
      const source = await readFile(from);
      await writeData(target, source);
    },

    async exists(path) {
      const { parents, name } = split(safeRelativePath(path));
      let dir: FileSystemDirectoryHandle;
      // Two steps, because TypeMismatchError means different things in them. With a file "a.txt",
      // asking for "a.txt/b" fails in this walk and is false; asking for a directory "a" fails at
      // the last name and is true.
      try {
        dir = await walk(parents, false);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        // The name is taken by a directory.
        if (errorName(error) === 'TypeMismatchError') return true;
        if (errorName(error) === 'NotFoundError') return false;
        throw error;
      }
    },

    async length(path) {
      // The size comes with the File, so the content is not read.
      return (await readFile(path)).size;
    },

    async delete(path, options) {
      const { parents, name } = split(safeRelativePath(path));
      try {
        // Without `recursive`, a directory that still has entries is refused with an error
        // `isMissing` does not match, so it reaches the caller.
        await (await walk(parents, false)).removeEntry(name, { recursive: options?.recursive ?? false });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async createDirectory(path) {
      // Every segment is a directory here, so the whole path is walked instead of being split into
      // parents and name.
      await walk(safeRelativePath(path).split('/'), true);
    },

    async list(path) {
      const safe = safeDirectoryPath(path);
      try {
        // "" needs its own case: "".split("/") is [""], and an empty name is not a valid directory
        // name.
        const dir = (await walk(safe === '' ? [] : safe.split('/'), false)) as IterableDirectory;
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        return names.sort();
      } catch (error) {
        // A path that names a file gives an empty list too, through TypeMismatchError.
        if (isMissing(error)) return [];
        throw error;
      }
    },

    async objectUrl(path) {
      const url = URL.createObjectURL(await readFile(path));
      let released = false;
      return {
        url,
        release: () => {
          // Makes a repeated `release` harmless: the URL is revoked once.
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
