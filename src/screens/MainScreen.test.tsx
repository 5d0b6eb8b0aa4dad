// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { DEFAULT_PERMISSIONS } from '../../server/db';
import { overrideSettings } from '../config';
import { NavigatorHost, OverlayHost, navigator } from '../foundation';
import { clearSnackBars, snackBarQueue } from '../foundation/snackbarQueue';
import { installPlatform, platform, type NetworkKind } from '../platform';
import { AppStateManager, OFFLINE_TOKEN } from '../providers/AppStateManager';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { heldProfileChanges, holdProfileChange } from '../services/heldProfileChanges';
import { namedRoutes } from '../routes';
import { CONNECTION_RESTORED, MainScreen } from './MainScreen';
import { SLOW, UNSTALLED_TIMEOUTS } from '../../test/support/wait';

/**
 * Gives a function, not the backend itself, so the tests ask for it as backend() when they run.
 */
const backend = useBackend();
let env: TestPlatform;
/**
 * Undoes the latest settings override. A test that overrides again calls this first and stores the
 * new function here, so that afterEach undoes the right one.
 */
let restoreSettings: () => void;
/**
 * Filled once recordRequests has been called in a test, and replaced by an empty list before each
 * one.
 */
let paths: string[];
/**
 * Looked up on each use because beforeEach resets the manager; an instance kept in a constant
 * could be an outdated one.
 */
const app = () => AppStateManager.instance;
const PERMISSIONS = '/api/auth/permissions';
/**
 * The default role minus one permission, so any difference between the two sets of tests comes
 * from "guides.view" alone.
 */
const WITHOUT_GUIDES_VIEW = DEFAULT_PERMISSIONS.CUSTODIO.filter((p) => p !== 'guides.view');

/** Records the path of every request the app sends. */
function recordRequests() {
  // Taken before the replacement is installed; reading platform.http inside send would reach the
  // wrapper itself and recurse. Tests call this after login, so the login's own requests are not
  // counted.
  const real = platform.http;
  installPlatform({
    http: {
      send(request) {
        // Keeps the path without host and query, so the counts do not depend on the backend's
        // address: "/api/auth/permissions?x=1" would count as "/api/auth/permissions".
        paths.push(new URL(request.url).pathname);
        return real.send(request);
      },
    },
  });
}
/** Waits for answers of the local backend, also under the load of a full test run. */
const sent = (path: string) => paths.filter((p) => p === path).length;

async function login(permissions?: readonly string[]) {
  // Set before the login so that the first render already sees them, since that render picks the
  // start tab. Without an argument the backend keeps what it has, which afterEach puts back to the
  // defaults.
  if (permissions) backend().controls.setPermissions('custodio', permissions);
  expect((await app().login('custodio', 'demo1234')).status).toBe(true);
}

/** The main screen's own work: synchronisations and catalogue refreshes asked for, restored-connection snack bars. */
function watchMainScreen() {
  // These spies have no replacement behaviour, so the real work still runs. They must be in place
  // before renderMain, because mounting the screen starts the work they count.
  const sync = vi.spyOn(GuideService, 'syncPendingLocalData');
  const catalogue = vi.spyOn(GuideService, 'getCreateResources');
  const permissionChecks = vi.spyOn(app(), 'refreshPermissionsIfNeeded');
  const snack = vi.spyOn(snackBarQueue, 'show');
  // A function, so each call counts afresh; the filter leaves out other snack bars, such as the
  // one for synchronised profile changes.
  const restored = () => snack.mock.calls.filter(([o]) => o.message === CONNECTION_RESTORED);
  return { sync, catalogue, permissionChecks, restored };
}

function renderMain() {
  return render(
    <OverlayHost>
      <NavigatorHost initialPage={<MainScreen />} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

/**
 * The role query skips hidden panels and throws if it finds none or several, so this also checks
 * that exactly one panel is exposed.
 */
const selectedTab = () => screen.getByRole('tabpanel').getAttribute('aria-label');
/**
 * Finds a panel by attribute and not by role, so it reaches hidden tabs too.
 */
const tabPanel = (label: string) => document.querySelector<HTMLElement>(`[data-tab="${label}"]`)!;
const guidesTab = () => tabPanel('Guías');
/**
 * Null means the guides list is shown. A text query does not skip hidden elements, so this works
 * while another tab is selected.
 */
const noAccess = () => within(guidesTab()).queryByText('Sin acceso a Guías');
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

async function goOnline(kinds: NetworkKind[]) {
  // The asynchronous act lets the listeners and the React updates they cause settle before the
  // test goes on.
  await act(async () => env.network.set(kinds));
}

beforeEach(() => {
  env = installTestPlatform();
  paths = [];
  // Overridden before any test logs in or mounts the screen, since the permission timer reads its
  // interval when the screen starts.
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, probeUrls: ['', ''], timeouts: UNSTALLED_TIMEOUTS });
  // These three keep state outside the React tree, so unmounting alone would carry it over into
  // the next test.
  AppStateManager.resetForTests();
  ConnectivityService.resetForTests();
  GuideService.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The screen goes first and the run it started ends inside its test, not in the next one's database.
  cleanup();
  await GuideService.waitForSyncIdle();
  vi.restoreAllMocks();
  act(() => clearSnackBars());
  backend().controls.setPermissions('custodio', DEFAULT_PERMISSIONS.CUSTODIO);
  backend().faults.clear();
  // Runs after each test, including those that never took the backend down, so a failure halfway
  // through the offline test cannot leave it down for the next one.
  await backend().comeBack();
  ConnectivityService.resetForTests();
  GuideService.resetForTests();
  restoreSettings();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('MainScreen tabs', () => {
  // Each row gives the title, the user, the permissions to set, the label of the expected start
  // tab and whether the guides tab is locked.
  it.each([
    ['with "guides.view" starts on "Guías" with the list', 'custodio', DEFAULT_PERMISSIONS.CUSTODIO, 'Guías', false],
    ['without it starts on "Perfil" and locks the guides tab', 'custodio', WITHOUT_GUIDES_VIEW, 'Perfil', true],
    ['an ADMIN without any permission always has the list', 'admin', [], 'Guías', false],
  ])('a user %s', async (_name, user, permissions, start, locked) => {
    backend().controls.setPermissions(user, permissions);
    try {
      expect((await app().login(user, 'demo1234')).status).toBe(true);
      renderMain();
      expect(selectedTab()).toBe(start);
      expect(noAccess() !== null).toBe(locked);
      const icon = screen.getByRole('button', { name: 'Guías' }).querySelector('svg')!;
      // rgb(117, 117, 117) is #757575, as hexadecimal 75 is 117. Comparing the result with the
      // flag checks both directions: grey when locked, another colour when not.
      expect(getComputedStyle(icon).color === 'rgb(117, 117, 117)').toBe(locked);
    } finally {
      // afterEach restores only "custodio", so the row that empties the permissions of "admin" has
      // to be undone here, even when an expectation fails.
      backend().controls.setPermissions(user, DEFAULT_PERMISSIONS[user.toUpperCase() as 'ADMIN' | 'CUSTODIO']);
    }
  });

  it('a permission change swaps the guides tab in place without changing the selected tab', async () => {
    await login(WITHOUT_GUIDES_VIEW);
    recordRequests();
    renderMain();
    await waitFor(() => expect(sent(PERMISSIONS)).toBe(1), SLOW); // after the first frame
    // Changed after the first check was sent; the tap below triggers the check that brings the new
    // permission in.
    backend().controls.setPermissions('custodio', DEFAULT_PERMISSIONS.CUSTODIO);
    tap('Perfil'); // a tap on the selected tab checks too
    await waitFor(() => expect(noAccess()).toBeNull(), SLOW);
    // The user can now view guides, yet the start tab is not chosen again after the first build.
    expect(selectedTab()).toBe('Perfil');

    tap('Guías');
    expect(selectedTab()).toBe('Guías');
    backend().controls.setPermissions('custodio', WITHOUT_GUIDES_VIEW);
    tap('Guías');
    await waitFor(() => expect(noAccess()).not.toBeNull(), SLOW);
    expect(selectedTab()).toBe('Guías');
    // One check after the first frame plus one for each of the three taps: 1 + 3 = 4. The swaps
    // themselves cause no further request.
    expect(sent(PERMISSIONS)).toBe(4);
  });

  it('keeps every tab mounted: a hidden tab keeps its scroll position', async () => {
    await login();
    renderMain();
    const options = tabPanel('Opciones');
    tap('Opciones');
    options.scrollTop = 250;
    tap('Historial');
    expect(selectedTab()).toBe('Historial');
    // Gives the attribute while the panel is in the document and false once it is removed, so one
    // comparison covers both conditions.
    expect(options.isConnected && options.getAttribute('aria-hidden')).toBe('true');
    tap('Opciones');
    // Compares DOM nodes by identity: a panel that had been unmounted and built again would be a
    // different element.
    expect(screen.getByRole('tabpanel')).toBe(options);
    expect(options.scrollTop).toBe(250);
  });
});

describe('MainScreen connection work', () => {
  it('connected at start: one synchronisation and one catalogue refresh, without a snack bar', async () => {
    await login();
    recordRequests();
    const watch = watchMainScreen();
    renderMain();
    // The notifier moves when a run completes, so this waits for the end of the synchronisation
    // and not just for its start.
    await waitFor(() => expect(GuideService.syncCompleteNotifier.value).toBe(1), SLOW);
    await waitFor(() => expect(watch.catalogue).toHaveBeenCalledTimes(1), SLOW);
    expect(watch.sync).toHaveBeenCalledTimes(1);
    expect(watch.restored()).toEqual([]);
    await waitFor(() => expect(sent('/api/guides/create-resources')).toBeGreaterThan(0), SLOW);
  });

  it('offline at start nothing runs; every return of the connection, also a switch of networks, shows the snack bar and starts the work again', async () => {
    await login();
    // Set before mounting, so that the screen's initial connection check finds no network.
    env.network.set(['none']);
    recordRequests();
    const watch = watchMainScreen();
    renderMain();
    // Waits until the connection check has an answer, and the empty act below lets its callbacks
    // run; without both, the negative expectations could pass simply by being too early.
    await waitFor(() => expect(ConnectivityService.lastResult).toBe(false), SLOW);
    await act(async () => {});
    expect(watch.sync).not.toHaveBeenCalled();
    expect(watch.catalogue).not.toHaveBeenCalled();
    // Used as a baseline, so the later expectations count just the checks added by each return of
    // the connection.
    const permissionsAtStart = sent(PERMISSIONS);

    await goOnline(['wifi']);
    await waitFor(() => expect(watch.restored()).toHaveLength(1), SLOW);
    expect(watch.restored()[0][0]).toEqual({ message: CONNECTION_RESTORED, color: '#4CAF50', durationMs: 2000 });
    // Needs no wait: the listener shows the snack bar and starts this work in the same synchronous
    // pass.
    expect(watch.sync).toHaveBeenCalledTimes(1);
    expect(watch.catalogue).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(sent(PERMISSIONS)).toBe(permissionsAtStart + 1), SLOW);
    // Lets the first run finish before the network changes, so the second one does not start in
    // the middle of it.
    await waitFor(() => expect(GuideService.syncCompleteNotifier.value).toBe(1), SLOW);

    // Goes from wifi to mobile with no offline step between; it still counts as a return of the
    // connection.
    await goOnline(['mobile']);
    await waitFor(() => expect(watch.restored()).toHaveLength(2), SLOW);
    expect(watch.sync).toHaveBeenCalledTimes(2);
    expect(watch.catalogue).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(sent(PERMISSIONS)).toBe(permissionsAtStart + 2), SLOW);

    // Going offline only shows the banner.
    await goOnline(['none']);
    await screen.findByText('Sin conexión - Modo Offline', {}, SLOW);
    expect(watch.restored()).toHaveLength(2);
    expect(watch.sync).toHaveBeenCalledTimes(2);
  });

  // Each row gives the case name, the backend's answer, the expected snack bar and the phone
  // number stored afterwards. A null answer lets the backend handle the request itself; the 422
  // row replaces one answer, so the stored number stays "0990000005".
  it.each([
    ['sent', null, { message: 'Cambios de perfil sincronizados correctamente', color: '#4CAF50' }, '0911111111'],
    ['refused', { status: 422, json: { status: false, message: 'El teléfono no es válido' } }, { message: 'El teléfono no es válido', color: '#F44336' }, '0990000005'],
  ])('profile values held offline are sent when connected at start: %s, and then no longer held', async (_case, answer, shown, stored) => {
    await login();
    await holdProfileChange(app().user!.id, 'user_telefono', '0911111111');
    if (answer) backend().controls.answerOnce('/api/auth/updateUserById', answer);
    const snack = vi.spyOn(snackBarQueue, 'show');
    renderMain();
    // Compares message and colour only, because the success notice also carries a duration and the
    // refusal does not.
    await waitFor(() => expect(snack.mock.calls.map(([o]) => ({ message: o.message, color: o.color }))).toContainEqual(shown), SLOW);
    expect(heldProfileChanges(app().user!.id)).toEqual({});
    expect(backend().db.prepare("SELECT user_telefono AS v FROM users WHERE user_username = 'custodio'").get()).toEqual({ v: stored });
    // Puts the phone number back, since afterEach does not touch this row and the refused case
    // expects the old value.
    backend().db.prepare("UPDATE users SET user_telefono = '0990000005' WHERE user_username = 'custodio'").run();
  });

  it('checks the permissions on its timer', async () => {
    restoreSettings();
    restoreSettings = overrideSettings({ backendBaseUrl: backend().url, probeUrls: ['', ''], timeouts: { ...UNSTALLED_TIMEOUTS, permissionCheckInterval: 40 } });
    await login();
    recordRequests();
    renderMain();
    // The first frame accounts for one check and nothing here taps or reconnects, so three
    // requests mean at least two came from the timer.
    await waitFor(() => expect(sent(PERMISSIONS)).toBeGreaterThanOrEqual(3), SLOW);
  });

  it('under the offline token sends no permission request, whatever the trigger', async () => {
    await login();
    // The online login comes first because offline login is open to the last user who signed in
    // online; with the backend down, the next attempt is answered in offline mode.
    await app().logout();
    await backend().goDown();
    expect((await app().login('custodio', 'demo1234')).message).toContain('Modo Offline');
    await backend().comeBack();
    // The backend answers, but the silent renewal is refused: the offline token stays.
    backend().faults.set('refuse', '/api/auth/login');
    restoreSettings();
    restoreSettings = overrideSettings({ backendBaseUrl: backend().url, probeUrls: ['', ''], timeouts: { ...UNSTALLED_TIMEOUTS, permissionCheckInterval: 40 } });
    env.network.set(['none']);
    recordRequests();
    const watch = watchMainScreen();
    renderMain();
    tap('Historial');
    await goOnline(['wifi']);
    await waitFor(() => expect(watch.restored()).toHaveLength(1), SLOW);
    // First frame, tap, online event and a few timer ticks.
    await waitFor(() => expect(watch.permissionChecks.mock.calls.length).toBeGreaterThanOrEqual(6), SLOW);
    expect(app().token).toBe(OFFLINE_TOKEN);
    // The spy has counted at least six calls by now, so zero requests shows that the manager
    // stopped them, not that the triggers failed to fire.
    expect(sent(PERMISSIONS)).toBe(0);
  });

  it('stops when it is gone: a logout from the options leaves exactly one login page and no more work', async () => {
    await login();
    recordRequests();
    const watch = watchMainScreen();
    renderMain();
    await waitFor(() => expect(watch.sync).toHaveBeenCalledTimes(1), SLOW);
    tap('Opciones');
    fireEvent.click(within(screen.getByRole('tabpanel')).getByRole('button', { name: 'Cerrar Sesión' }));
    // The confirmation button has the same name as the one in the options, so the search is
    // limited to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cerrar Sesión' }));
    await waitFor(() => expect(app().user).toBeNull(), SLOW);
    await waitFor(() => expect(app().isLoading).toBe(false), SLOW);
    // Yields one timer turn, so that work already queued by the logout can still show up before
    // the expectations.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Includes hidden elements, so a second login page lying beneath the visible one would be
    // counted as well.
    expect(screen.getAllByRole('button', { name: 'Iniciar Sesión', hidden: true })).toHaveLength(1);
    expect(navigator.canPop()).toBe(false);
    expect(document.querySelector('[data-tab]')).toBeNull();

    // A change of network would show the snack bar if the screen's listener were still subscribed.
    await goOnline(['mobile']);
    await act(async () => {});
    expect(watch.restored()).toEqual([]);
  });
});
