/**
 * The back button: the browser's back button, or Android's hardware back in an installed
 * app, both of which arrive as a `popstate` event.
 *
 * The app keeps one address. To hear "back" without leaving the app, one extra history
 * entry (the guard) sits on top of the page's own entry; going back pops the guard, which
 * is pushed again at once, so the next back is heard too. A reload keeps the guard that
 * is already there instead of stacking another one.
 */

export type BackListener = () => void;

const GUARD_KEY = '__appBackGuard';

const listeners = new Set<BackListener>();
let installed = false;

function browserWindow(): Window | undefined {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function' ? window : undefined;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

function armGuard(win: Window): void {
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '');
}

function dispatchBack(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('❌ Error al atender el botón atrás:', error);
    }
  }
}

function install(): void {
  if (installed) return;
  const win = browserWindow();
  if (!win) return;
  installed = true;
  armGuard(win);
  win.addEventListener('popstate', () => {
    // The guard has just been popped: put it back before anything else happens.
    armGuard(win);
    dispatchBack();
  });
}

/**
 * Calls `onBack` on every press of back. Outside a browser nothing presses it, except
 * `simulateBackButton`. Returns the unsubscribe function.
 */
export function subscribeBackButton(onBack: BackListener): () => void {
  listeners.add(onBack);
  install();
  return () => {
    listeners.delete(onBack);
  };
}

/** Test hook: a press of back, as the browser would report it. */
export function simulateBackButton(): void {
  dispatchBack();
}
