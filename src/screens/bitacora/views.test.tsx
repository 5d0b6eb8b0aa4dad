// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorHost, OverlayHost, closeAllOverlays } from '../../foundation';
import { clearSnackBars } from '../../foundation/snackbarQueue';
import { useGuideTestKit } from '../../../test/support/guideKit';
import { GuideBitacoraScreen } from '../GuideBitacoraScreen';
import { AddBitacoraScreen } from '../AddBitacoraScreen';
import { EditBitacoraPhotosScreen } from '../EditBitacoraPhotosScreen';
import { demoGuideWithPhotos } from '../../../test/support/bitacoraScreens';

/**
 * Mounts the bitácora list, the new-entry form and the photo editor in jsdom and checks their
 * visible texts and button states. Where a test depends on session, connectivity or position, it
 * sets them through this shared kit before `open` renders the page, because the screens start
 * loading once mounted. Content that arrives later is awaited with `findBy…` or `waitFor`, while
 * plain `getBy…` calls assert what the current render already shows.
 */
const kit = useGuideTestKit();

// Overlays and snack bars are cleared while the hosts are still mounted, inside `act` so that
// React applies the resulting updates; only then does `cleanup` unmount the tree.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
});

/**
 * The page gets the overlay and navigator hosts around it, and `backButton` is a stub that ignores
 * its input and returns a function doing nothing.
 */
function open(page: ReactNode) {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={page} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

describe('bitácora views', () => {
  it('list: the title drops "#", entries show with "Fotos", and "Registrar" follows the permission', async () => {
    await kit.login();
    const { id } = await demoGuideWithPhotos(kit);
    open(<GuideBitacoraScreen guideId={id} guideNumber="#000100" />);
    // The number was passed with its own "#", and the exact match proves the title holds one "#"
    // and not two. It is asserted without waiting, so the title must not depend on the loaded
    // entries.
    expect(screen.getByText('BITÁCORA GUÍA #000100')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('timeline-entry').length).toBeGreaterThan(0));
    expect(screen.getAllByRole('button', { name: /Fotos/ }).length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Registrar' })).toBeTruthy();
  });

  it('list: a guide not on the device, offline, shows the failure without "Exception: " and "Reintentar"', async () => {
    await kit.login();
    kit.offline();
    open(<GuideBitacoraScreen guideId={987654} guideNumber="1" />);
    await screen.findByText(/No se pudo cargar la bitácora\./);
    // `getByText` collapses whitespace when matching, so the regex merely finds the element;
    // comparing the raw `textContent` pins the line break and shows that no "Exception: " stands
    // between the two sentences.
    expect(screen.getByText(/No se pudo cargar la bitácora\./).textContent).toBe('No se pudo cargar la bitácora.\nGuía no disponible offline. Conéctate para descargarla por primera vez.');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });

  it('new entry offline: the offline card with the GPS line, upper-case detail, and the "otro" rule under the field', async () => {
    await kit.login();
    kit.offline();
    kit.env().location.position = { latitude: -2.1894, longitude: -79.8891 };
    open(<AddBitacoraScreen guideId={1} guideNumber="000100" />);
    expect(screen.getByText('Nueva Bitácora - Guía #000100')).toBeTruthy();
    await screen.findByText('Modo sin conexión');
    // The coordinates are shown with six decimals: -2.1894 becomes -2.189400.
    await screen.findByText('GPS: -2.189400, -79.889100');
    expect(screen.getByText('Toca para agregar fotos (opcional)')).toBeTruthy();
    const detail = screen.getByLabelText('Detalles / Observaciones');
    fireEvent.change(detail, { target: { value: 'camino cerrado' } });
    expect((detail as HTMLTextAreaElement).value).toBe('CAMINO CERRADO');
    await waitFor(() => expect(screen.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }).hasAttribute('disabled')).toBe(false));
  });

  it('new entry online before a position: "Cargando mapa..." and the waiting address', async () => {
    // Holding the position before rendering keeps the form in its waiting state, so the texts and
    // the disabled button below can be checked without racing the location.
    kit.env().location.hold();
    open(<AddBitacoraScreen guideId={1} guideNumber="7" />);
    expect(await screen.findByText('Cargando mapa...')).toBeTruthy();
    expect(screen.getByText('Esperando ubicación...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }).hasAttribute('disabled')).toBe(true);
    // `findAllByText` accepts several matches, where `findByText` would fail if the label occurs
    // more than once. The position is released only after this label has appeared.
    await screen.findAllByText('Tipo de Evento');
    act(() => kit.env().location.release());
    await screen.findByText('Ubicación desconocida');
  });

  it('photo editor: the empty text, "Guardar" disabled until a photo is marked', () => {
    open(<EditBitacoraPhotosScreen serverLogId={3} bitacoraLocalId={null} guideId={1} photos={[]} />);
    expect(screen.getByText('Editar fotos de bitácora')).toBeTruthy();
    expect(screen.getByText(/Esta entrada no tiene fotos\./).textContent).toBe('Esta entrada no tiene fotos.\nAgrega una con el botón de arriba.');
    expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(true);
    // The first editor is unmounted before the second opens; otherwise two "Guardar" buttons would
    // be in the document and `getByRole` would throw.
    cleanup();

    open(<EditBitacoraPhotosScreen serverLogId={3} bitacoraLocalId={null} guideId={1} photos={[{ id: 9, path: 'http://127.0.0.1:1/x.jpg' }]} />);
    expect(screen.getByText('Fotos registradas (1)')).toBeTruthy();
    // Removal is only a mark: the photo moves under "Se eliminarán (1)" and enables "Guardar".
    // "Deshacer" brings the marks back to none, so the button is disabled again.
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    expect(screen.getByText('Se eliminarán (1)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(true);
  });
});
