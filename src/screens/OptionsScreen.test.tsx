// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { DEFAULT_PERMISSIONS } from '../../server/db';
import { overrideSettings } from '../config';
import { NavigatorHost, OverlayHost, navigator } from '../foundation';
import { clearSnackBars, snackBarQueue } from '../foundation/snackbarQueue';
import { AppStateManager, PREFERENCE_KEYS } from '../providers/AppStateManager';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { namedRoutes } from '../routes';
import { OptionsScreen } from './OptionsScreen';
import { SLOW } from '../../test/support/wait';

/** The about block's changes, newest first. */
const CHANGELOG_TEXTS = [
  'Nuevo permiso "Ver todas las guías": custodios pueden ver solo Borradores o todos los estados según su rol',
  'Perfil: rol del usuario visible debajo de la cédula',
  'Filtros de estado y orden ocultos automáticamente si el rol no tiene acceso a todos los estados',
  'Refresh automático de guías al cambiar filtro de estado (si hay conexión)',
  'Modo oscuro: botones de filtro, texto de lista vacía y card de ubicación corregidos',
  'Fecha de Creación visible en pantallas Ver y Editar guía',
  'PDF: orden corregido — Firmas aparecen antes del Mapa de Ruta',
  'Botones Cámara/Galería visibles en modo oscuro al editar recursos externos',
  'Nuevo permiso "Ver guías NO asignadas": sin él, solo se ven guías donde eres custodio o chofer',
  'Fix: guías creadas offline ahora aparecen correctamente en la lista sin importar permisos',
  'Finalización offline: al completar las 3 firmas se solicita fecha/hora de llegada y la guía queda finalizada sin conexión',
  'Seguridad: todas las peticiones incluyen JWT; filtro de autenticación activo en backend; CORS restringido',
  'Sync: errores de sincronización ahora visibles — aviso naranja indica cuántos elementos fallaron',
  'Crear guía: al guardar con conexión, abre directamente la pantalla de edición para asignar recursos',
  'Mensajes de error mejorados — sin detalles técnicos, con instrucciones claras para el usuario',
  'Fotos: API unificada entre app y servidor; archivos huérfanos eliminados al fallar una subida',
];

/**
 * The helper returns a getter, not the backend itself, so `backend()` is called inside the hooks
 * and tests, at the moment its url or controls are needed.
 */
const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * Reads `instance` at each call instead of keeping it in a constant, because `beforeEach` resets
 * the manager before every test.
 */
const app = () => AppStateManager.instance;

/**
 * Sets the permissions before logging in, so the session starts with them. An empty array is
 * truthy and therefore takes all permissions away, as the ADMIN case below needs; leaving the
 * argument out keeps what the backend has.
 */
async function login(name: string, permissions?: string[]) {
  if (permissions) backend().controls.setPermissions(name, permissions);
  // Checking the status here makes a refused login fail at once, not later as a puzzling missing
  // element.
  expect((await app().login(name, 'demo1234')).status).toBe(true);
}

/**
 * The screen needs both hosts: the logout dialog and the snack bars appear in the overlay host,
 * while the navigator host takes the pushed pages and finds `/login` in `namedRoutes`.
 */
function renderOptions() {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<OptionsScreen />} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

/** Waits for the local backend and the device, also under the load of a full test run. */
const gestion = () => screen.queryByText('GESTIÓN');
/**
 * Finds the input through the `aria-label` that `SwitchTile` sets. `getByRole` throws when it is
 * missing, and the cast only gives the tests access to `checked`.
 */
const darkSwitch = () => screen.getByRole('switch', { name: 'Modo Oscuro' }) as HTMLInputElement;

// Platform and settings are replaced before the app state is reset, so what the manager reads
// afterwards comes from the test setup.
beforeEach(() => {
  env = installTestPlatform();
  // The number is written with spaces, while the support test expects the link with digits only:
  // 593987654321.
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, supportPhone: '593 98 765 4321' });
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The database is reset while the test platform is still installed; `env.cleanup()` therefore
// comes last.
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the queue may update a mounted overlay host, so it runs inside `act`.
  act(() => clearSnackBars());
  // Puts back the permissions that the tests change on the backend, so one test's grants don't
  // leak into the next. The defaults are keyed in upper case: 'chofer' reads
  // `DEFAULT_PERMISSIONS.CHOFER`.
  for (const name of ['custodio', 'contador', 'chofer', 'admin'] as const) {
    backend().controls.setPermissions(name, DEFAULT_PERMISSIONS[name.toUpperCase() as keyof typeof DEFAULT_PERMISSIONS]);
  }
  restoreSettings();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('OptionsScreen', () => {
  // Either permission is enough on its own, which the first two rows check one at a time. The last
  // row grants an empty list and still expects the section, so it rests on the ADMIN role alone.
  it.each([
    ['customers.manage without guides.edit', 'contador', ['guides.view', 'customers.manage'], true],
    ['guides.edit only', 'custodio', ['guides.view', 'guides.edit'], true],
    ['neither', 'chofer', ['guides.view'], false],
    ['an ADMIN without any permission', 'admin', [], true],
  ])('with %s (%s, %j) "GESTIÓN" shows: %s', async (_name, user, permissions, shown) => {
    await login(user, permissions);
    renderOptions();
    // `queryByText` gives null instead of throwing, so one assertion covers the shown and the
    // hidden case.
    expect(gestion() !== null).toBe(shown);
  });

  it('shows or hides "GESTIÓN" at the next notification of the session; its row opens the customers page', async () => {
    await login('chofer', ['guides.view']);
    renderOptions();
    expect(gestion()).toBeNull();
    // This changes the backend only. The screen learns of it when the session refreshes its
    // permissions in the next step.
    backend().controls.setPermissions('chofer', ['guides.view', 'customers.manage']);
    // Nothing renders the screen again by hand: the section has to appear through the manager's
    // notification, and `act` lets that update finish.
    await act(() => app().refreshPermissionsIfNeeded());
    expect(gestion()).not.toBeNull();
    fireEvent.click(screen.getByText('Clientes y Proveedores'));
    // True means the customers page lies on top of the options page and has not replaced it.
    expect(navigator.canPop()).toBe(true);
    expect(await screen.findByRole('heading', { name: 'Clientes' })).toBeTruthy();
  });

  it('the switch follows the stored theme choice; "Políticas de Privacidad" changes nothing', async () => {
    await login('custodio');
    renderOptions();
    expect(darkSwitch().checked).toBe(false);
    fireEvent.click(darkSwitch());
    // The switch handler doesn't wait for `toggleTheme`, so the new position is polled for.
    await waitFor(() => expect(darkSwitch().checked).toBe(true), SLOW);
    // Looks in the preferences as well, because a switch that merely looks right would not prove
    // that the choice was stored.
    expect(env.preferences.getBool(PREFERENCE_KEYS.theme)).toBe(true);
    fireEvent.click(screen.getByText('Políticas de Privacidad'));
    expect(navigator.canPop()).toBe(false);
    expect(snackBarQueue.current).toBeNull();
  });

  // Runs without a login, since the about block depends on no session.
  it('the about block lists the version and all the changes in order', async () => {
    renderOptions();
    expect(screen.getByText('v1.0.29')).toBeTruthy();
    // Compares texts, order and count in one go. It reads the direct children of the container, so
    // these must be the badges and nothing else, and a new changelog entry has to be added to both
    // lists.
    expect([...screen.getByTestId('changelog').children].map((row) => row.textContent)).toEqual(CHANGELOG_TEXTS);
  });

  // The two failure texts differ only in the final full stop: without it the opener answered
  // false, with it the opener threw. `findByText` matches the whole string, so the rows can't be
  // confused.
  it.each([
    ['opens it: no snack bar', 'opened' as const, null],
    ['finds no application', 'refused' as const, 'No se pudo abrir WhatsApp'],
    ['fails', new Error('boom'), 'No se pudo abrir WhatsApp.'],
  ])('"Ayuda y Soporte" asks for the support chat; the opener %s', async (_name, answer, message) => {
    // A spy without a mock implementation still calls the real `show`, so the message also reaches
    // the screen.
    const shown = vi.spyOn(snackBarQueue, 'show');
    env.links.answerWith(answer);
    renderOptions();
    fireEvent.click(screen.getByText('Ayuda y Soporte'));
    await waitFor(() => expect(env.links.opened).toEqual(['https://wa.me/593987654321']));
    if (message === null) {
      // An empty async `act` lets pending promise callbacks run; otherwise the check could pass
      // merely because it came too early.
      await act(async () => {});
      expect(shown).not.toHaveBeenCalled();
    } else {
      expect(await screen.findByText(message)).toBeTruthy();
      expect(shown.mock.calls).toEqual([[{ message, durationMs: 4000 }]]);
    }
  });

  it('shows no snack bar when the screen has gone by the time the opener answers', async () => {
    const shown = vi.spyOn(snackBarQueue, 'show');
    // Filled when the click calls the opener, so the test decides when the answer arrives. The `!`
    // tells TypeScript that it is assigned before use.
    let answer!: (opened: boolean) => void;
    env.links.openExternal = () => new Promise<boolean>((resolve) => (answer = resolve));
    const { unmount } = render(<OptionsScreen />);
    fireEvent.click(screen.getByText('Ayuda y Soporte'));
    unmount();
    // `false` would normally bring up a message, so silence here can only come from the screen's
    // mounted check.
    await act(async () => answer(false));
    expect(shown).not.toHaveBeenCalled();
  });

  it('"Cancelar" only closes the logout dialog', async () => {
    await login('custodio');
    renderOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    expect(await screen.findByText('¿Estás seguro de que quieres cerrar sesión?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog may take a moment to disappear, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('¿Estás seguro de que quieres cerrar sesión?')).toBeNull());
    expect(app().user).not.toBeNull();
    expect(screen.getByText('Configuración')).toBeTruthy();
  });

  it('a confirmed logout clears the session and leaves the login screen as the only page', async () => {
    await login('custodio');
    renderOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    const dialog = await screen.findByRole('dialog', {}, SLOW);
    // The page's button and the dialog's button have the same name, so the search is limited to
    // the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar Sesión' }));
    expect(await screen.findByRole('button', { name: 'Iniciar Sesión' }, SLOW)).toBeTruthy();
    // `logoutToLogin` doesn't wait for the session to be cleared, so the login screen can appear
    // first and the user is polled for separately.
    await waitFor(() => expect(app().user).toBeNull(), SLOW);
    expect(app().token).toBeNull();
    expect(screen.queryByText('Configuración')).toBeNull();
    expect(navigator.canPop()).toBe(false);
  });
});
