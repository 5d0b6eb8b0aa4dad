// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend as backendForSuite } from '../../test/support/backend';
import { overrideSettings } from '../config';
import { NavigatorHost, OverlayHost, navigator } from '../foundation';
import { clearSnackBars, snackBarQueue } from '../foundation/snackbarQueue';
import { installPlatform, platform, type HttpRequest } from '../platform';
import { AppStateManager } from '../providers/AppStateManager';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { namedRoutes } from '../routes';
import { LoginScreen } from './LoginScreen';

/**
 * A getter, not the backend itself: it is called inside the hooks and tests, once the backend is
 * running.
 */
const backend = backendForSuite();
let env: TestPlatform;
let restoreSettings: () => void;

/**
 * Puts a recorder in front of the platform's HTTP and passes every request on to the real backend.
 * Call it after beforeEach has installed the platform and before the login is submitted.
 */
function recordLogins() {
  // Taken before installPlatform replaces it; reading platform.http inside send would make the
  // recorder call itself.
  const real = platform.http;
  const sent: HttpRequest[] = [];
  let hold: Promise<void> | null = null;
  installPlatform({
    http: {
      async send(request) {
        // The main screen opened by a login starts requests of its own.
        if (new URL(request.url).pathname === '/api/auth/login') sent.push(request);
        const response = await real.send(request);
        // The hold comes after the backend has answered, so a held login is already in "sent"
        // while the screen still waits.
        if (hold) await hold;
        return response;
      },
    },
  });
  // Turns the list of name and value pairs into an object, so a test can compare the whole form at
  // once.
  const fields = () => sent.map((r) => Object.fromEntries((r.body as { fields: [string, string][] }).fields));
  return {
    sent,
    fields,
    holdAnswers() {
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is assigned before the
      // returned function can be called.
      hold = new Promise((r) => (release = r));
      return () => {
        // Cleared first so that later logins are not held. Calling the function twice does no
        // harm, as resolving a settled promise has no effect.
        hold = null;
        release();
      };
    },
  };
}

/**
 * Uses the app's real route table, so a successful login opens the actual main screen.
 */
function renderApp() {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<LoginScreen />} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

const userField = () => screen.getByLabelText('Usuario o Email') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('Contraseña') as HTMLInputElement;
/**
 * Matches both labels, so the same helper finds the button before and during a login.
 */
const loginButton = () => screen.getByRole('button', { name: /Iniciar Sesión|Iniciando sesión/ });

function type(user: string, password: string) {
  fireEvent.change(userField(), { target: { value: user } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/**
 * Waits for the text on screen, then reads the colour from the queue's current entry and not from
 * the rendered styles.
 */
async function snackBar(message: string, color: string) {
  await screen.findByText(message);
  expect(snackBarQueue.current).toMatchObject({ message, color });
}

// The session manager is a singleton that outlives a test, so it is reset before each one.
beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Wrapped in act because emptying the queue can update an overlay that is still mounted.
  act(() => clearSnackBars());
  restoreSettings();
  // Undoes the goDown of the offline test, so the next test finds the backend reachable.
  await backend().comeBack();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('LoginScreen', () => {
  it('offers a text field with an e-mail keyboard that moves on to the password', () => {
    renderApp();
    expect(userField().type).toBe('text');
    expect(userField().inputMode).toBe('email');
    expect(passwordField().type).toBe('password');
    userField().focus();
    fireEvent.keyDown(userField(), { key: 'Enter' });
    expect(document.activeElement).toBe(passwordField());
  });

  // A user made only of blanks counts as empty, while the password is refused only when it has no
  // characters; the next test sends one made of blanks.
  it.each([
    ['   ', 'demo1234', 'Este campo es obligatorio'],
    ['custodio', '', 'La contraseña es obligatoria'],
  ])('with user %j and password %j shows %s and sends nothing', async (user, password, message) => {
    renderApp();
    const http = recordLogins();
    type(user, password);
    fireEvent.click(loginButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(http.sent).toHaveLength(0);
  });

  it('sends the user without blanks and the password as typed; a refusal shows in red and keeps the values', async () => {
    renderApp();
    const http = recordLogins();
    type('  custodio  ', '   ');
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    await snackBar('Usuario o contraseña incorrectos', '#FF5252');
    // Only the copy that is sent is trimmed: the field still holds '  custodio  ' afterwards, as
    // the next check shows.
    expect(http.fields()).toEqual([{ email_or_username: 'custodio', password: '   ' }]);
    expect([userField().value, passwordField().value]).toEqual(['  custodio  ', '   ']);
  });

  it('welcomes an online login in green and replaces itself with the main screen', async () => {
    renderApp();
    type('custodio', 'demo1234');
    fireEvent.click(loginButton());
    await snackBar('¡Bienvenido Diego Custodio!', '#4CAF50');
    expect(await screen.findByRole('button', { name: 'Opciones' })).toBeTruthy();
    expect(screen.queryByLabelText('Usuario o Email')).toBeNull();
    // Nothing to pop means the login page was replaced and does not lie under the main screen.
    expect(navigator.canPop()).toBe(false);
  });

  it('welcomes an offline login in orange and opens the main screen', async () => {
    // The order matters: an online login must succeed first to leave the data an offline login is
    // checked against, and only then does the backend go down.
    await AppStateManager.instance.login('custodio', 'demo1234');
    await AppStateManager.instance.logout();
    await backend().goDown();
    renderApp();
    type('custodio', 'demo1234');
    fireEvent.click(loginButton());
    await snackBar('📴 Modo Offline — Bienvenido Diego', '#FF9800');
    expect(await screen.findByRole('button', { name: 'Opciones' })).toBeTruthy();
    expect(navigator.canPop()).toBe(false);
  });

  it('shows a spinner and ignores presses while a login runs', async () => {
    renderApp();
    const http = recordLogins();
    const release = http.holdAnswers();
    // Releases the answer even if an expectation below fails, so no request stays hanging after
    // the test.
    onTestFinished(release);
    type('custodio', 'wrong-pass');
    fireEvent.click(loginButton());
    await waitFor(() => expect(http.sent).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((loginButton() as HTMLButtonElement).disabled).toBe(true);
    // Tries both ways to submit, the button and Enter in the password field, since disabling the
    // button alone would not stop the key.
    fireEvent.click(loginButton());
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect(http.sent).toHaveLength(1);
    release();
    await snackBar('Usuario o contraseña incorrectos', '#FF5252');
    // Counted again after the answer, to show that the ignored presses were not queued and sent
    // later.
    expect(http.sent).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeTruthy();
  });

  it('switches the theme at once with its icon and tooltip', async () => {
    renderApp();
    const background = screen.getByTestId('login-background');
    expect(background.dataset.theme).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: 'Modo oscuro' }));
    await waitFor(() => expect(background.dataset.theme).toBe('dark'));
    expect(screen.getByTestId('LightModeIcon')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Modo claro' })).toBeTruthy();
    // The choice has to reach the shared manager too, not just this page's background.
    expect(AppStateManager.instance.isDarkMode).toBe(true);
  });

  it('toggles the password visibility with the eye button', () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(passwordField().type).toBe('text');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(passwordField().type).toBe('password');
  });

  it('keeps the typed values after a visit to the registration screen', async () => {
    renderApp();
    type('custodio', 'secreto');
    fireEvent.click(screen.getByRole('button', { name: 'Registrarse' }));
    expect(await screen.findByText('Información Personal')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // Waits until the registration page is gone, so the values read next come from the login page
    // after the return.
    await waitFor(() => expect(screen.queryByText('Información Personal')).toBeNull());
    expect([userField().value, passwordField().value]).toEqual(['custodio', 'secreto']);
  });
});
