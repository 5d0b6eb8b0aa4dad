/**
 * The browser's share sheet (Web Share), and where the browser has none (desktop Chromium on
 * Linux, for one) a fallback: a file is saved as a download, a text is copied to the clipboard.
 */
import type { ShareOutcome, ShareSheet, SharedFile } from './share';

/** What the share sheet uses of the page; the page's own objects unless given (tests). */
export interface ShareEnvironment {
  navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data?: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** How long a download's address is kept once the download was started. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function pageEnvironment(): ShareEnvironment {
  return {
    navigator: window.navigator,
    document: window.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function createBrowserShareSheet(env?: ShareEnvironment): ShareSheet {
  const page = () => env ?? pageEnvironment();

  /** Web Share when the browser can share this payload; null when the fallback must do. */
  async function tryWebShare(data: ShareData): Promise<ShareOutcome | null> {
    const nav = page().navigator;
    if (typeof nav.share !== 'function') return null;
    if (data.files && (typeof nav.canShare !== 'function' || !nav.canShare(data))) return null;
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isNamed(error, 'AbortError')) return 'dismissed';
      // Refused (no user gesture left, a payload it will not take): the fallback does it.
      if (isNamed(error, 'NotAllowedError') || isNamed(error, 'TypeError') || error instanceof TypeError) return null;
      throw error;
    }
  }

  function download(file: SharedFile): ShareOutcome {
    const { document, createObjectURL, revokeObjectURL } = page();
    const url = createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return 'downloaded';
  }

  async function copy(text: string): Promise<ShareOutcome> {
    const { navigator: nav, document } = page();
    if (nav.clipboard && typeof nav.clipboard.writeText === 'function') {
      try {
        await nav.clipboard.writeText(text);
        return 'copied';
      } catch {
        // Refused (no permission, a page not in focus): the older copy command may still do it.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (document.execCommand('copy')) return 'copied';
    } finally {
      area.remove();
    }
    throw new Error('Este navegador no puede compartir ni copiar el enlace');
  }

  return {
    async shareFile(file, text) {
      const shareable = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
      const data: ShareData = text === undefined ? { files: [shareable] } : { files: [shareable], text };
      return (await tryWebShare(data)) ?? download(file);
    },
    async shareText(text, subject) {
      const data: ShareData = subject === undefined ? { text } : { text, title: subject };
      return (await tryWebShare(data)) ?? copy(text);
    },
  };
}
