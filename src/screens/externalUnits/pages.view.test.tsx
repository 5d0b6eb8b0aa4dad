// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays, navigator } from '../../foundation';
import { clearSnackBars } from '../../foundation/snackbarQueue';
import type { JsonMap } from '../../services/DatabaseHelper';
import { useGuideTestKit } from '../../../test/support/guideKit';
import { CreateDriverPage } from './CreateDriverPage';
import { CreateVehiclePage } from './CreateVehiclePage';

/**
 * One kit serves the whole suite; the tests use it to log in, cut the connection and reach the
 * backend.
 */
const kit = useGuideTestKit();

// Overlays and notices are closed through shared functions, not through the rendered tree, so
// whatever one test leaves open would show up in the next. The act wrapper flushes the React
// updates that closing them triggers.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
});

/** Opens `page` from a page below it; the returned list gets what it closes with. */
function open(page: ReactNode): unknown[] {
  // An array rather than a promise lets a test tell a page still open (an empty list) from one
  // closed without a value (a list holding undefined).
  const results: unknown[] = [];
  const Opener = () => <button onClick={() => void navigator.push(page).then((r) => results.push(r))}>abrir</button>;
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<Opener />} backButton={() => () => {}} />
    </OverlayHost>,
  );
  fireEvent.click(screen.getByText('abrir'));
  return results;
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('new unit pages', () => {
  it('the vehicle page opens on the given type, types plates in capitals and returns the created vehicle', async () => {
    await kit.login();
    const results = open(<CreateVehiclePage initialType="PLATAFORMA" />);
    expect(screen.getByRole('heading', { name: 'Nuevo Vehículo' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Tipo' }).textContent).toBe('PLATAFORMA');
    // The ñ proves that capitals are not limited to ASCII letters, and the hyphen that punctuation
    // in a plate survives.
    fireEvent.change(input('Placa'), { target: { value: 'gye-9ñ1' } });
    fireEvent.change(input('Modelo'), { target: { value: 'hilux' } });
    expect([input('Placa').value, input('Modelo').value]).toEqual(['GYE-9Ñ1', 'HILUX']);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // Saving is asynchronous, and the result arrives only when the page has closed and the promise
    // of push has resolved.
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ veh_plate: 'GYE-9Ñ1', veh_model: 'HILUX', veh_type: 'PLATAFORMA' });
    expect(await screen.findByText('Vehículo creado correctamente')).toBeTruthy();
  });

  it('the driver page keeps only digits in cédula and phone, and the keyboard\'s done saves', async () => {
    await kit.login();
    const results = open(<CreateDriverPage role="CHOFER" />);
    expect(screen.getByRole('heading', { name: 'Nuevo Chofer' })).toBeTruthy();
    fireEvent.change(input('Nombres'), { target: { value: 'maría josé' } });
    // Twelve digits remain once the hyphen and the letter are dropped, and the field keeps the
    // first ten: 0912345678.
    fireEvent.change(input('Cédula'), { target: { value: '09-1234a567899' } });
    // The plus sign and the spaces go first, which leaves thirteen digits; the field keeps twelve
    // of them, 593991234567.
    fireEvent.change(input('Teléfono'), { target: { value: '+593 99 123 45678' } });
    expect([input('Nombres').value, input('Cédula').value, input('Teléfono').value]).toEqual(['MARÍA JOSÉ', '0912345678', '593991234567']);

    fireEvent.change(input('Cédula'), { target: { value: '' } });
    // Enter in the phone field runs the same validation as saving, so the emptied cédula is
    // reported and the page stays open.
    fireEvent.keyDown(input('Teléfono'), { key: 'Enter' });
    expect(await screen.findByText('La cédula es obligatoria')).toBeTruthy();
    expect(results).toEqual([]);

    // Going back resolves push with undefined, so the list gains one entry instead of staying
    // empty.
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('offline the driver comes back as a local record with the orange notice', async () => {
    await kit.login();
    // The login has to come before this, while the backend still answers.
    kit.offline();
    await kit.backend().goDown();
    const results = open(<CreateDriverPage role="CHOFER" />);
    fireEvent.change(input('Cédula'), { target: { value: '0912345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(results).toHaveLength(1));
    // The temp_ prefix marks a record made on the device, with no id from the backend yet.
    expect(String((results[0] as JsonMap).pk_user_id)).toMatch(/^temp_/);
    expect(await screen.findByText('Chofer guardado localmente (se sincronizará al conectar)')).toBeTruthy();
  });
});
