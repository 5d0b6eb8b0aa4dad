// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MyApp, OTHER_TAB_TEXT } from './app';
import { AppStateManager } from './providers/AppStateManager';
import { installPlatform, type DatabaseLock, type DatabaseLockState } from './platform';
import { installTestPlatform, type TestPlatform } from '../test/support/platform';
import { AppTheme } from './theme/AppTheme';

let env: TestPlatform;

// Runs before each test so that no session or platform state carries over; the tests add their own
// spies and lock on top.
beforeEach(() => {
  env = installTestPlatform();
  AppStateManager.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * A promise that stays pending until the test calls release. The executor runs synchronously, so
 * release is already assigned when the function returns.
 */
function held<T = void>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

describe('SplashScreen', () => {
  it('shows the logo and "Cargando datos..." until the session is restored, then the login page', async () => {
    const init = held();
    // The spy must be in place before render, because the splash calls initialize() as it starts.
    // While init is pending, the Promise.all in _initializeApp cannot finish and the splash stays
    // up.
    vi.spyOn(AppStateManager.instance, 'initialize').mockReturnValue(init.promise);
    render(<MyApp />);

    expect(await screen.findByText('Cargando datos...')).toBeTruthy();
    expect(screen.getByAltText('Quilmar').getAttribute('src')).toBe('/assets/logo_cuadro.png');
    expect(screen.queryByRole('button', { name: 'Iniciar Sesión' })).toBeNull();

    await act(async () => init.release());
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
    expect(screen.queryByText('Cargando datos...')).toBeNull();
  });

  it('waits for the database lock held by another tab and says so', async () => {
    const listeners = new Set<(s: DatabaseLockState) => void>();
    let state: DatabaseLockState = 'waiting';
    const gate = held();
    // The lock already reports 'waiting' before anything subscribes, so the notice has to come
    // from reading state(), not from a listener call.
    const lock: DatabaseLock = {
      acquire: () => gate.promise,
      state: () => state,
      // The comma expression adds the listener and then returns the function that removes it.
      onChange: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    installPlatform({ databaseLock: lock });
    render(<MyApp />);

    expect(await screen.findByText(OTHER_TAB_TEXT)).toBeTruthy();
    // Follows a real handover: the state changes, listeners hear of it, then acquire() resolves
    // and lets the splash move on to the login page.
    await act(async () => {
      state = 'ready';
      listeners.forEach((l) => l('ready'));
      gate.release();
    });
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
    expect(screen.queryByText(OTHER_TAB_TEXT)).toBeNull();
  });
});

describe('AppTheme', () => {
  it('builds each theme once and keeps the signature colours', () => {
    // toBe compares identity, so a getter that built a new theme on each read would fail here.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(AppTheme.lightTheme.palette.primary.main).toBe('#D4AF37');
    expect(AppTheme.lightTheme.palette.background.paper).toBe('#FFFFFF');
    expect(AppTheme.darkTheme.palette.background.paper).toBe('#1E1E1E');
    expect(AppTheme.darkTheme.palette.mode).toBe('dark');
  });
});
