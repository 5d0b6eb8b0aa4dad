/*
 * Exercises a sync run that has nothing to send, using a test backend and the GuideService
 * notifiers to observe the outcome. A test logs in or leaves the session unusable, calls
 * syncPendingLocalData, then reads the expiry flag and the count of completed runs. Both notifiers
 * and the in-progress flag outlive a single call, so state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { useBackend } from '../../../test/support/backend';
import { overrideSettings } from '../../config';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper } from '../DatabaseHelper';
import { GuideService } from '../GuideService';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
const app = () => AppStateManager.instance;

beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, timeouts: { login: 5000 } });
  AppStateManager.resetForTests();
  GuideService.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The case with an offline session leaves the backend down, so it is brought back here before the
// next test tries to log in.
afterEach(async () => {
  vi.restoreAllMocks();
  GuideService.resetForTests();
  restoreSettings();
  await backend().comeBack();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('syncPendingLocalData (empty queues)', () => {
  it('with a valid session clears the expiry flag, counts one completed run and answers 0', async () => {
    expect((await app().login('custodio', 'demo1234')).status).toBe(true);
    // Raised beforehand so that reading false afterwards proves the run lowered it, not that it
    // was never set.
    GuideService.sessionExpiredNotifier.value = true;
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(GuideService.sessionExpiredNotifier.value).toBe(false);
    expect(GuideService.syncCompleteNotifier.value).toBe(1);
  });

  it.each([
    ['no session at all', async () => {}],
    ['an offline session that cannot be renewed', async () => {
      // The first login runs while the backend answers; after the logout, the same credentials are
      // accepted offline, which gives a session that ensureValidSession cannot renew.
      await app().login('custodio', 'demo1234');
      await app().logout();
      await backend().goDown();
      expect((await app().login('custodio', 'demo1234')).message).toContain('Modo Offline');
    }],
  ])('with %s raises the expiry flag, completes no run and answers 0', async (_name, arrange) => {
    await arrange();
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    expect(GuideService.sessionExpiredNotifier.value).toBe(true);
    expect(GuideService.syncCompleteNotifier.value).toBe(0);
  });

  it('a call while a run is under way answers 0 at once and starts no second run', async () => {
    expect((await app().login('custodio', 'demo1234')).status).toBe(true);
    // Deliberately not awaited: the in-progress flag is set before the first await inside the
    // call, so the second call already finds it raised.
    const first = GuideService.syncPendingLocalData();
    await expect(GuideService.syncPendingLocalData()).resolves.toBe(0);
    await first;
    expect(GuideService.syncCompleteNotifier.value).toBe(1);
    // The flag is down again: the next call runs.
    await GuideService.syncPendingLocalData();
    expect(GuideService.syncCompleteNotifier.value).toBe(2);
  });
});
