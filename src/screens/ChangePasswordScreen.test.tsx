// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../test/support/platform';
import { useBackend } from '../../test/support/backend';
import { overrideSettings } from '../config';
import { NavigatorHost, OverlayHost, navigator } from '../foundation';
import { clearSnackBars, snackBarQueue } from '../foundation/snackbarQueue';
import { AppStateManager, SECURE_KEYS } from '../providers/AppStateManager';
import { ConnectivityService } from '../services/ConnectivityService';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { namedRoutes } from '../routes';
import { SLOW } from '../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
/**
 * Looked up at every call instead of being kept, since AppStateManager is reset before each test.
 */
const app = () => AppStateManager.instance;
const NEW_PASSWORD = 'Nueva#2024';

/**
 * Opens the screen by its route on top of a plain page, so a test can recognise a closed screen by
 * the text "Perfil abierto". The heading check makes a route that fails to open stop the test
 * here.
 */
async function openScreen() {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<p>Perfil abierto</p>} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
  await act(async () => {
    void navigator.pushNamed('/change-password');
  });
  expect(screen.getByRole('heading', { name: 'Cambiar Contraseña' })).toBeTruthy();
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
function type(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}
/**
 * The confirmation repeats the new password unless a test passes its own, so only the mismatch
 * case has to spell it out.
 */
function fill(current: string, next: string, confirm = next) {
  type('Contraseña Actual', current);
  type('Nueva Contraseña', next);
  type('Confirmar Nueva Contraseña', confirm);
}
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
let shown: MockInstance<typeof snackBarQueue.show>;
/** The last snack bar this test asked for (one from an earlier test may still be leaving). */
const lastSnack = () => shown.mock.calls.at(-1)?.[0] ?? null;
/**
 * The stored offline credential, or null when nothing is stored: the text 'null' parses to null,
 * so comparisons before and after work in both cases.
 */
const credential = async () => JSON.parse((await env.secureStore.read(SECURE_KEYS.offlineCredential)) ?? 'null') as { p: string; pv?: number } | null;
/**
 * One boolean per checklist row in display order; the checklist test relies on that order.
 */
const ruleStates = () => screen.getAllByTestId('password-rule').map((row) => row.getAttribute('data-met') === 'true');

// The spy on show still calls the real queue, so messages are recorded and also appear on screen,
// where one test looks for the text.
beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url });
  ConnectivityService.resetForTests();
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shown = vi.spyOn(snackBarQueue, 'show');
});

// Faults and settings are undone here because a refused path left over from one test would make
// the logins of the next one fail.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
  backend().faults.clear();
  restoreSettings();
  ConnectivityService.resetForTests();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('ChangePasswordScreen checks', () => {
  beforeEach(async () => {
    expect((await app().login('custodio', 'demo1234')).status).toBe(true);
  });

  // The short password has seven characters, one below the limit, and otherwise mixes letters, a
  // digit and a symbol. The differing confirmation changes only the last digit.
  it.each([
    ['an empty form', ['', '', ''], { 'Contraseña Actual': 'Ingresa tu contraseña actual', 'Nueva Contraseña': 'Ingresa una nueva contraseña', 'Confirmar Nueva Contraseña': 'Confirma la nueva contraseña' }],
    ['a short new password', ['demo1234', 'Ab1!xyz', 'Ab1!xyz'], { 'Nueva Contraseña': 'La contraseña debe tener al menos 8 caracteres' }],
    ['a different confirmation', ['demo1234', NEW_PASSWORD, 'Nueva#2025'], { 'Confirmar Nueva Contraseña': 'Las contraseñas no coinciden' }],
  ])('the validators stop %s', async (_case, [current, next, confirm], messages) => {
    // Placed after the login of beforeEach, so the spy counts only requests made from here on.
    const send = vi.spyOn(globalThis, 'fetch');
    await openScreen();
    fill(current, next, confirm);
    submit();
    for (const message of Object.values(messages)) expect(screen.getByText(message)).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    expect(lastSnack()).toBeNull();
  });

  // "abcdefgh" has exactly the eight characters the field validator wants, but no capital, digit
  // or symbol. It shows that a second check stands behind the validators and answers with a snack
  // bar instead of a field message.
  it('eight small letters pass the validator and are stopped by the rules', async () => {
    await openScreen();
    fill('demo1234', 'abcdefgh');
    submit();
    expect(lastSnack()).toMatchObject({ message: 'La nueva contraseña no cumple con todos los requisitos', color: '#FF5252', durationMs: 4000 });
  });

  it('the checklist follows every change of the new password', async () => {
    await openScreen();
    expect(ruleStates()).toEqual([false, false, false, false, false]);
    // Eight characters with a quotation mark as symbol meet every rule but the second: the capital
    // Ñ does not count as an upper-case letter there.
    type('Nueva Contraseña', 'Ñandú12"');
    expect(ruleStates()).toEqual([true, false, true, true, true]);
    type('Nueva Contraseña', 'Abcdef1!');
    expect(ruleStates()).toEqual([true, true, true, true, true]);
    // Dropping the "!" breaks two rules at once, the length (seven characters) and the symbol,
    // which are the first and last rows.
    type('Nueva Contraseña', 'Abcdef1');
    expect(ruleStates()).toEqual([false, true, true, true, false]);
  });

  it('the eye button shows and hides its field', async () => {
    await openScreen();
    expect(field('Contraseña Actual').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar Contraseña Actual' }));
    expect(field('Contraseña Actual').type).toBe('text');
    expect(field('Nueva Contraseña').type).toBe('password');
  });

  // The fault is set inside the test, after the login of beforeEach, and only on the change path.
  // The first case needs no fault, because the wrong current password is enough for a refusal.
  it.each([
    ['the backend refuses the current password', () => {}, 'La contraseña actual es incorrecta', 'mala1234'],
    ['the backend cannot be reached', () => backend().faults.set('refuse', '/api/auth/changePassword'), /^Error de conexión: /, 'demo1234'],
  ])('when %s: red message, texts kept, screen open, credential untouched', async (_case, arrange, message, current) => {
    // Taken before the attempt: a failed change must leave the offline login exactly as it was.
    const before = await credential();
    arrange();
    await openScreen();
    fill(current, NEW_PASSWORD);
    submit();
    await waitFor(() => expect(lastSnack()?.color).toBe('#FF5252'), SLOW);
    expect(lastSnack()?.message).toMatch(message);
    expect(field('Contraseña Actual').value).toBe(current);
    expect(field('Nueva Contraseña').value).toBe(NEW_PASSWORD);
    expect(screen.getByRole('button', { name: 'Actualizar' })).toHaveProperty('disabled', false);
    expect(await credential()).toEqual(before);
  });

});

describe('ChangePasswordScreen change', () => {
  // The stored credential has to follow the backend even when nobody is left to see the result;
  // otherwise the next offline login would still want the old password.
  it('closing the screen while the request runs shows nothing, and the offline login still follows the backend', async () => {
    expect((await app().login('chofer', 'demo1234')).status).toBe(true);
    const before = await credential();
    await openScreen();
    fill('demo1234', NEW_PASSWORD);
    submit();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveProperty('disabled', true);
    act(() => navigator.pop());
    // With the screen gone there is no message to wait for, so the change of the stored value
    // marks the end of the request.
    await waitFor(async () => expect((await credential())?.p).not.toBe(before?.p), SLOW);
    // Lets pending work finish, so a late snack bar would be recorded before the next check.
    await act(async () => {});
    expect(shown).not.toHaveBeenCalled();

    await act(() => app().logout());
    // Refusing the login path forces the offline check, so the two logins below are judged by the
    // stored credential and not by the backend.
    backend().faults.set('refuse', '/api/auth/login');
    expect((await app().login('chofer', 'demo1234')).status).toBe(false);
    expect((await app().login('chofer', NEW_PASSWORD)).status).toBe(true);
  });
  // This group has no login in a beforeEach, so the session is empty; the valid form passes the
  // checks and the failure comes from the missing user.
  it('without a user in the session reports the unexpected error', async () => {
    await openScreen();
    fill('demo1234', NEW_PASSWORD);
    submit();
    await waitFor(() => expect(lastSnack()?.message).toBe('Error inesperado: Exception: Usuario no autenticado'), SLOW);
  });

  it('a successful change closes the screen and the next offline login takes the new password', async () => {
    expect((await app().login('capitan', 'demo1234')).status).toBe(true);
    await openScreen();
    fill('demo1234', NEW_PASSWORD);
    submit();
    // The heading's disappearance is the sign of success; the page below and the snack bar, which
    // outlives the screen, are checked after it.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cambiar Contraseña' })).toBeNull(), SLOW);
    expect(screen.getByText('Perfil abierto')).toBeTruthy();
    expect(await screen.findByText('Contraseña actualizada correctamente')).toBeTruthy();
    expect(lastSnack()).toMatchObject({ color: '#4CAF50', durationMs: 4000 });
    expect((await credential())?.pv).toBe(2);

    await act(() => app().logout());
    backend().faults.set('refuse', '/api/auth/login');
    expect((await app().login('capitan', 'demo1234')).status).toBe(false);
    expect((await app().login('capitan', NEW_PASSWORD)).status).toBe(true);
    // The token proves that the login was accepted offline and did not reach the backend after
    // all.
    expect(app().token).toBe('offline_token');
  });
});
