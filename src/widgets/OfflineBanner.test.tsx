// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { overrideSettings } from '../config';
import { ConnectivityService } from '../services/ConnectivityService';
import { OfflineBanner } from './OfflineBanner';
import { UNSTALLED_TIMEOUTS } from '../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * Looks the text up afresh at each call and gives null when it is absent, where a getBy query
 * would throw, so one helper serves both the shown and the hidden checks.
 */
const banner = () => screen.queryByText('Sin conexión - Modo Offline');

beforeEach(() => {
  env = installTestPlatform();
  // The last answer is held on the class and shared by all its instances. Without this reset, one
  // test's answer would decide how the next test's banner starts.
  ConnectivityService.resetForTests();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, timeouts: UNSTALLED_TIMEOUTS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  ConnectivityService.resetForTests();
  restoreSettings();
  env.cleanup();
});

describe('OfflineBanner', () => {
  it('built before any check starts hidden and takes no space', () => {
    const { container } = render(<OfflineBanner />);
    expect(banner()).toBeNull();
    expect(container.childElementCount).toBe(0);
  });

  it('built while the shared answer is false starts visible: a full-width bar below the status bar', async () => {
    env.network.set(['none']);
    // The check has to finish before the render, because the banner takes its first state from the
    // shared answer.
    await new ConnectivityService().isConnected;
    render(<OfflineBanner />);
    expect(banner()).not.toBeNull();
    const bar = screen.getByTestId('offline-banner');
    expect(getComputedStyle(bar).width).toBe('100%');
    expect(bar.querySelector('svg[data-testid="WifiOffIcon"]')).not.toBeNull();
  });

  it('follows every answer, not only network changes: hidden until the first, shown by a check that fails, gone after one that succeeds', async () => {
    render(<OfflineBanner />);
    expect(banner()).toBeNull();
    // No network change at all: a check fails (as at a start without signal), then one succeeds.
    env.network.failWith(new Error('sin red'));
    // The answer sets the banner's state, so the check is awaited inside act to have the new
    // render done before the assertion.
    await act(async () => void (await new ConnectivityService().isConnected));
    expect(banner()).not.toBeNull();
    env.network.failWith(null);
    // Cleared so that the second check does not rest on the first.
    ConnectivityService.lastCheck = null;
    await act(async () => void (await new ConnectivityService().isConnected));
    expect(banner()).toBeNull();
  });

  it('follows the stream of its own service: shows on "offline", leaves when the probe answers again, keeps its status across rebuilds', async () => {
    const { rerender, unmount } = render(<OfflineBanner />);
    // Losing the network has to show at once, without waiting, whereas the return of "wifi" below
    // is polled for: the banner leaves when the probe has answered, which takes a real request.
    act(() => env.network.set(['none']));
    expect(banner()).not.toBeNull();
    // The same mounted banner renders again, so its state and subscriptions carry over.
    rerender(<OfflineBanner />);
    expect(banner()).not.toBeNull();
    await act(async () => env.network.set(['wifi']));
    await vi.waitFor(() => expect(banner()).toBeNull());
    unmount();
    act(() => env.network.set(['none']));
    // The value is still the probe's true: after the unmount has disposed of the banner's service,
    // a further network change must not reach the shared answer.
    expect(ConnectivityService.lastResult).toBe(true);
  });
});
