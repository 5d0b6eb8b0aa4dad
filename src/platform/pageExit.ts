/**
 * Leaving the page (closing the tab, reloading, typing another address): while any guard
 * says so, the browser asks the user first through its own "beforeunload" prompt. Outside a
 * browser nothing leaves the page; `pageExitAsks` tells what the browser would do.
 */

export type PageExitGuard = () => boolean;

const guards = new Set<PageExitGuard>();
let installed = false;

/** Whether leaving the page now would ask first. */
export function pageExitAsks(): boolean {
  for (const asks of guards) if (asks()) return true;
  return false;
}

function install(): void {
  if (installed || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  installed = true;
  window.addEventListener('beforeunload', (event) => {
    if (!pageExitAsks()) return;
    event.preventDefault();
    // Older engines show the prompt only when a return value is set.
    event.returnValue = '';
  });
}

/** Registers `asks`, consulted on every attempt to leave the page. Returns the release. */
export function guardPageExit(asks: PageExitGuard): () => void {
  guards.add(asks);
  install();
  return () => {
    guards.delete(asks);
  };
}
