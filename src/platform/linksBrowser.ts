/** The browser's link opener: a new window (on a phone the system hands it to the app that owns the link). */
import type { LinkOpener } from './links';

type WindowOpen = (url: string, target: string, features?: string) => Window | null;

/**
 * `open` is the page's `window.open` unless given. The window is opened without
 * "noopener", which would make every answer null, so a blocked pop-up (null) can be told
 * apart from an opened one; its `opener` is then cleared so the new page cannot reach back.
 */
export function createBrowserLinkOpener(open?: WindowOpen): LinkOpener {
  return {
    async openExternal(url) {
      const opened = (open ?? window.open.bind(window))(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // A window that refuses the write has no way back to this page either.
      }
      return true;
    },
  };
}
