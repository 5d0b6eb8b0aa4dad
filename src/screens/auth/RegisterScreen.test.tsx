// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { useBackend } from '../../../test/support/backend';
import { overrideSettings } from '../../config';
import { NavigatorHost, OverlayHost, closeAllOverlays } from '../../foundation';
import { memoryPickedImage } from '../../platform/imagePickerMemory';
import { AppStateManager } from '../../providers/AppStateManager';
import { namedRoutes } from '../../routes';
import { LoginScreen } from '../LoginScreen';
import { _RegisterScreenState } from './RegisterScreen';
import { birthDateText } from './register/RegisterState';

/**
 * The helper returns a function, so the address and the controls are read through backend() inside
 * the hooks and tests rather than once while the module loads.
 */
const backend = useBackend();
let env: TestPlatform;
let restore: () => void;

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

beforeEach(() => {
  env = installTestPlatform();
  // The availability checks get a delay of 0, so the waits below depend on the backend's answer
  // and not on a pause after typing. The returned function puts the settings back in afterEach.
  restore = overrideSettings({ backendBaseUrl: backend().url, timeouts: { registrationCheckDelay: 0 } });
  AppStateManager.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom has no canvas to crop with: the user leaves the cropper without cropping.
  vi.spyOn(_RegisterScreenState.prototype, '_cropImage').mockResolvedValue(null);
});

afterEach(async () => {
  // Overlays close first, inside act, because closing them updates React while the hosts are still
  // mounted; cleanup then unmounts the tree.
  act(() => closeAllOverlays());
  cleanup();
  // The screen's state is disposed one microtask after it unmounts, and removes its image copies.
  await new Promise((resolve) => setImmediate(resolve));
  // The setImmediate callback runs after pending microtasks, so the state is already disposed
  // here. The mocks, settings and platform have to stay in place until then.
  vi.restoreAllMocks();
  restore();
  env.cleanup();
});

/**
 * Goes through the login screen's own button, so the named route is exercised as well. The await
 * matters: the helpers below look fields up synchronously and throw if the form is not there yet.
 */
async function openForm() {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<LoginScreen />} routes={namedRoutes} backButton={() => () => {}} />
    </OverlayHost>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Registrarse' }));
  await screen.findByText('Información Personal');
}

/**
 * Lookups stay inside the register screen, so an equal label elsewhere in the host or in an
 * overlay cannot match. The input selector also skips labelled buttons and icons.
 */
const form = () => within(screen.getByTestId('register-screen'));
const field = (label: string | RegExp) => form().getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * A change event delivers the whole text as one edit, so a formatter sees '25121990' at once
 * rather than digit by digit.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(field(label), { target: { value } });
const createButton = () => screen.getByRole('button', { name: 'Crear Cuenta' }) as HTMLButtonElement;

/**
 * The image is queued before the tile is tapped, ready for when the gallery is asked. Cropping is
 * mocked to answer null, so a tile that turns chosen also shows that leaving the cropper keeps the
 * picked image.
 */
async function chooseFromGallery(tile: string) {
  env.imagePicker.nextGallery([memoryPickedImage('foto.png', PNG, 'image/png')]);
  fireEvent.click(screen.getByRole('button', { name: tile }));
  fireEvent.click(await screen.findByRole('button', { name: 'Galería' }));
  await waitFor(() => expect(screen.getByRole('button', { name: tile }).dataset.chosen).toBe('true'));
}

describe('RegisterScreen', () => {
  it('shows the form with its sections, rules and the disabled button, and filters what is typed', async () => {
    await openForm();
    for (const text of ['Registrarse', 'Credenciales', 'Información Opcional', 'Imágenes (Obligatorias)', 'Requisitos de contraseña:', 'Mínimo 8 caracteres']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('Complete todos los campos obligatorios y seleccione ambas imágenes para continuar.')).toBeTruthy();
    // Both marks start as available on an empty form. A string label must match in full, so 'No
    // disponible' is not counted here.
    expect(screen.getAllByLabelText('Disponible')).toHaveLength(2);
    expect(createButton().disabled).toBe(true);

    type('Nombre', 'josé');
    type('Email', 'AnA@Correo.EC');
    type('Cédula', '09a12');
    type('Fecha de Nacimiento (Opcional)', '25121990');
    expect([field('Nombre').value, field('Email').value, field('Cédula').value, field('Fecha de Nacimiento (Opcional)').value]).toEqual([
      'JOSÉ',
      'ana@correo.ec',
      '0912',
      '25/12/1990',
    ]);
    expect(screen.getAllByLabelText('No disponible')).toHaveLength(1);

    // Accepting the calendar untouched replaces the typed 25/12/1990 with the day 6570 days before
    // now, so the calendar opens on that day and not on the typed one.
    fireEvent.click(field('Fecha de Nacimiento (Opcional)'));
    fireEvent.click(await screen.findByRole('button', { name: 'Aceptar' }));
    const initial = new Date(Date.now() - 6570 * 24 * 60 * 60 * 1000);
    await waitFor(() => expect(field('Fecha de Nacimiento (Opcional)').value).toBe(birthDateText(initial)));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Modo oscuro' }));
    await screen.findByRole('button', { name: 'Modo claro' });
    expect(screen.getByTestId('register-screen').dataset.theme).toBe('dark');
    expect(field('Nombre').value).toBe('JOSÉ');
  });

  it('asks for the image source, and enables "Crear Cuenta" once the form and both images are there', async () => {
    await openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Foto de Perfil *' }));
    expect(await screen.findByText('Seleccionar foto de perfil')).toBeTruthy();
    expect(screen.getByText('¿Cómo deseas obtener la imagen?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Seleccionar foto de perfil')).toBeNull());
    expect(env.imagePicker.picks).toHaveLength(0);

    type('Nombre', 'ana');
    type('Apellido', 'paz');
    type('Email', 'ana.vista@correo.ec');
    type('Cédula', '0955555555');
    type('Contraseña', 'Clave#2024');
    type('Confirmar Contraseña', 'Clave#2024');
    // Typing the email and the cédula can set off checks, so both marks must settle before the
    // images are added.
    await waitFor(() => expect(screen.getAllByLabelText('Disponible')).toHaveLength(2));
    await chooseFromGallery('Foto de Perfil *');
    expect(createButton().disabled).toBe(true);
    await chooseFromGallery('Cédula/ID *');
    await waitFor(() => expect(createButton().disabled).toBe(false));
    expect(screen.queryByText(/Complete todos los campos obligatorios/)).toBeNull();

    // The answer is registered before the click so that the request meets it. After the 400 the
    // message is dismissed and the email is still filled in, so a refused registration keeps the
    // form.
    backend().controls.answerOnce('/api/auth/registerUser', { status: 400, json: { message: 'Datos inválidos' } });
    fireEvent.click(createButton());
    expect(await screen.findByText('Datos inválidos')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Datos inválidos')).toBeNull());
    expect(field('Email').value).toBe('ana.vista@correo.ec');
  });
});
