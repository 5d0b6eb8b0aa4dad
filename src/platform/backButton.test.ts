// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { simulateBackButton, subscribeBackButton } from './backButton';

describe('subscribeBackButton (browser)', () => {
  it('keeps one guard entry, re-armed after every back, and reports each back', () => {
    const startLength = window.history.length;
    const onBack = vi.fn();
    const unsubscribe = subscribeBackButton(onBack);
    // A second subscriber (e.g. StrictMode's remount) does not stack another guard.
    subscribeBackButton(() => {})();
    expect(window.history.length).toBe(startLength + 1);
    const address = window.location.href;

    for (let i = 1; i <= 2; i++) {
      // What the browser does on back: leave the guard, then fire popstate.
      window.history.replaceState(null, '');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      expect(onBack).toHaveBeenCalledTimes(i);
      expect(window.history.state).toEqual({ __appBackGuard: true });
    }
    expect(window.location.href).toBe(address);

    simulateBackButton();
    expect(onBack).toHaveBeenCalledTimes(3);
    unsubscribe();
    simulateBackButton();
    expect(onBack).toHaveBeenCalledTimes(3);
  });
});
