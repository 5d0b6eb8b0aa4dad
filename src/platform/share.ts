/** The system share sheet: a photo file, or a text such as a link, handed to another application. */

export interface SharedFile {
  /** The file name the receiving application sees. */
  name: string;
  /** Its media type, e.g. "image/jpeg". */
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * How a share ended: handed to the share sheet ("shared"), closed by the user ("dismissed"),
 * or, where the browser has no share sheet, saved as a download ("downloaded") or put on the
 * clipboard ("copied").
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface ShareSheet {
  /** Shares a file, with `text` as the accompanying message. */
  shareFile(file: SharedFile, text?: string): Promise<ShareOutcome>;
  /** Shares a text (a link), with `subject` as its title. */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}

/** The media type of an image file by its extension; "application/octet-stream" when unknown. */
export function imageMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const types: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', bmp: 'image/bmp' };
  return types[ext] ?? 'application/octet-stream';
}
