// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { overrideSettings } from '../config';
import { NavigatorHost, OverlayHost, closeAllOverlays, navigator } from '../foundation';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { AppStateManager } from '../providers/AppStateManager';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { namedRoutes } from '../routes';
import { ProfileScreen } from './ProfileScreen';
import { SLOW } from '../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;

/**
 * Fails at once when the login is refused, before any test looks for user data on the screen.
 */
async function login(name: string) {
  expect((await AppStateManager.instance.login(name, 'demo1234')).status).toBe(true);
}

/**
 * Shows the profile as a tab unless told otherwise. The back arrow test passes a plain page
 * instead, so that there is something underneath to return to.
 */
function renderApp(initialPage = <ProfileScreen isTab />) {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={initialPage} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  ConnectivityService.resetForTests();
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Some tests end with a dialog or sheet still open, so overlays are closed here too, inside `act`
// because that updates mounted components.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => {
    clearSnackBars();
    closeAllOverlays();
  });
  restoreSettings();
  ConnectivityService.resetForTests();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('ProfileScreen', () => {
  // `getByText` compares the whole text, so "Capitán" finds the role chip and not the heading
  // "Pedro Capitán". "No especificada" is what the tile shows for a user without a birth date.
  it('shows the user as the tab, without a back button', async () => {
    await login('capitan');
    renderApp();
    expect(screen.getByRole('heading', { name: 'Pedro Capitán' })).toBeTruthy();
    for (const text of ['C.I. capitan', 'Capitán', 'INFORMACIÓN PERSONAL', 'capitan@demo.quilmar.local', '0990000006', 'No especificada', 'SEGURIDAD']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });

  // The two matches are the e-mail and telephone tiles. The birth date has its own wording, "No
  // especificada", and is not counted.
  it('without a session shows the stand-in texts', () => {
    renderApp();
    for (const text of ['Usuario', 'C.I. N/A']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByText('No registrado')).toHaveLength(2);
  });

  it('on its named route has a back arrow that closes it', async () => {
    await login('chofer');
    renderApp(<p>Inicio</p>);
    // The push is started but not awaited; the async `act` gives the page time to mount before the
    // arrow is looked for.
    await act(async () => {
      void navigator.pushNamed('/profile');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.queryByText('C.I. chofer')).toBeNull(), SLOW);
    expect(screen.getByText('Inicio')).toBeTruthy();
  });

  it('edits the telephone in place; an emptied one reads "No registrado"', async () => {
    await login('chofer');
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Editar Teléfono' }));
    const input = screen.getByRole('textbox', { name: 'Teléfono' });
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('placeholder')).toBe('Ingresar teléfono');
    // Two blanks are typed, yet the session must end up with an empty string, so blank input
    // counts as no number.
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Teléfono' }));
    // The message marks the end of the save; only then has the tile gone back from editing to
    // reading.
    expect(await screen.findByText('Datos actualizados correctamente', {}, SLOW)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Editar Teléfono' })).toBeTruthy();
    expect(screen.getByText('No registrado')).toBeTruthy();
    expect(AppStateManager.instance.user?.phone).toBe('');
  });

  it('the photo dialog leads to the source sheet', async () => {
    await login('custodio');
    renderApp();
    // The path under test is dialog first, then sheet: "Cambiar foto" answers the dialog, and that
    // answer opens the sheet. Hence the wait for "Galería", while "Cámara" belongs to the same
    // sheet and can be read directly.
    fireEvent.click(screen.getByRole('button', { name: 'Ver foto de perfil' }));
    expect(await screen.findByRole('button', { name: 'Cerrar' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar foto' }));
    expect(await screen.findByText('Galería')).toBeTruthy();
    expect(screen.getByText('Cámara')).toBeTruthy();
  });

  it('"Cambiar Contraseña" opens the password change', async () => {
    await login('custodio');
    renderApp();
    fireEvent.click(screen.getByText('Cambiar Contraseña'));
    // The tapped row has the same words, so the search for a heading is what proves that the new
    // page has opened.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cambiar Contraseña' })).toBeTruthy(), SLOW);
  });
});
