/**
 * The app's documents directory. Paths are relative to its root, use "/" as separator
 * and can never leave it: "..", absolute paths and NUL characters are refused.
 */
export interface DocumentsDirectory {
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Fails with `DocumentNotFoundError` when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Copies a file; the target's directories are created. */
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails with `DocumentNotFoundError` when the file does not exist. */
  length(path: string): Promise<number>;
  /** Deletes a file (or a directory with `recursive`); a missing path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /**
   * Names of the entries of a directory (not recursive, sorted); empty when it does not exist.
   * "" or "." lists the root.
   */
  list(path: string): Promise<string[]>;
  /**
   * An address that shows the file in an <img>. Call `release` when it is no longer shown.
   */
  objectUrl(path: string): Promise<{ url: string; release: () => void }>;
}

type ByteAccess = Pick<DocumentsDirectory, 'readBytes' | 'writeBytes'>;

/** Byte reads and writes with their UTF-8 text forms beside them. */
export function withTextAccess({ readBytes, writeBytes }: ByteAccess): ByteAccess & Pick<DocumentsDirectory, 'readText' | 'writeText'> {
  return {
    writeBytes,
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    readBytes,
    readText: async (path) => new TextDecoder().decode(await readBytes(path)),
  };
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Ruta no permitida: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** A file the operation needs does not exist. */
export class DocumentNotFoundError extends Error {
  constructor(path: string) {
    super(`No existe el archivo: ${JSON.stringify(path)}`);
    this.name = 'DocumentNotFoundError';
  }
}

/** Normalises a documents path and refuses any that could leave the root (or name the root). */
export function safeRelativePath(path: string): string {
  if (typeof path !== 'string' || path.length === 0) throw new UnsafePathError(String(path));
  if (path.includes('\0')) throw new UnsafePathError(path);
  if (path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z]:/.test(path)) throw new UnsafePathError(path);
  const parts = path.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new UnsafePathError(path);
  if (parts.length === 0) throw new UnsafePathError(path);
  return parts.join('/');
}

/** Like `safeRelativePath`, but "" and "." name the root itself (answered as ""). */
export function safeDirectoryPath(path: string): string {
  if (path === '' || path === '.' || path === './') return '';
  return safeRelativePath(path);
}
