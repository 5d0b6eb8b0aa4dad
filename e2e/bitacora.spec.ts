// A bitácora entry recorded without a connection in Chromium: the demo custodian opens a guide's
// bitácora (online, the new entry shows the map with its marker), records an entry with a GPS position and a gallery photo while offline, sees it in
// the list with its photo waiting to be uploaded, and the entry reaches the backend once the
// connection returns.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { test, expect } from './fixtures';
import { scrollAndTap, tap, tapAndCompose } from './phone';
import { logInToGuides, withOwnBackend } from './steps';

const home = (page: Page) => page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: 'Guías Asignadas' }) });

// A 1x1 PNG, as a gallery would hand it over.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const DETAIL = 'PUNTO REGISTRADO SIN SEÑAL';
const TWO_PHOTOS = 'DOS FOTOS UNA QUITADA';

/** The backend's entries with this detail, each with its number of photos. */
const storedEntries = (backend: RunningServer, detail: string) =>
  backend.db
    .prepare('SELECT l.pk_log_id, COUNT(p.pk_log_photo_id) AS photos FROM bitacora_logs l LEFT JOIN bitacora_photos p ON p.fk_log_id = l.pk_log_id WHERE l.log_detail = ? GROUP BY l.pk_log_id')
    .all(detail) as { pk_log_id: number; photos: number }[];

test('an entry recorded offline waits in the list and reaches the backend when the connection returns', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -2.19, longitude: -79.88 });
    const page = await context.newPage();
    await logInToGuides(page);
    const card = home(page).getByTestId('guide-card').first();
    await expect(card).toBeVisible();
    const number = (await card.getByTestId('guide-number').textContent())!.trim();

    // Opened online once, so the guide's detail is on the device.
    await card.getByRole('button', { name: 'Bitácora' }).click();
    await expect(page.getByText(`BITÁCORA GUÍA #${number.split('#').join('')}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
    await expect(page.getByLabel('Cargando')).toHaveCount(0);

    // Online the new entry shows the map with its one marker on the position.
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expect(page.locator('.leaflet-marker-icon[title="current"]')).toBeVisible();
    await expect(page.getByText('Modo sin conexión')).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();

    await backend.goDown();
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Registrar' }).click();
    await expect(page.getByText('Modo sin conexión')).toBeVisible();
    await expect(page.getByText('GPS: -2.190000, -79.880000')).toBeVisible();
    await expect(page.getByText('Coordenadas: -2.19, -79.88')).toBeVisible();
    await page.getByLabel('Detalles / Observaciones').fill(DETAIL.toLowerCase());
    await expect(page.getByLabel('Detalles / Observaciones')).toHaveValue(DETAIL);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir de galería' }).click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByTestId('attached-photo')).toHaveCount(1);

    await page.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }).click();
    await expect(page.getByText('✅ Bitácora registrada correctamente con 1 foto(s)')).toBeVisible();

    const entry = page.getByTestId('timeline-entry').filter({ hasText: DETAIL });
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('pending-upload')).toHaveCount(1);

    const stored = () => storedEntries(backend, DETAIL);
    expect(stored()).toEqual([]);

    await backend.comeBack();
    await context.setOffline(false);
    await expect.poll(() => stored().map((r) => r.photos)).toEqual([1]);

    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('pending-upload')).toHaveCount(0);
    expect(stored()).toHaveLength(1);
  });
});

test('an entry with two photos saved offline, one removed in the photo editor: the backend holds the entry once with the other photo', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -2.2, longitude: -79.9 });
    const page = await context.newPage();
    await logInToGuides(page);
    const card = home(page).getByTestId('guide-card').first();
    await expect(card).toBeVisible();
    await tap(card.getByRole('button', { name: 'Bitácora' }));
    await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
    await expect(page.getByLabel('Cargando')).toHaveCount(0);

    await backend.goDown();
    await context.setOffline(true);
    await tap(page.getByRole('button', { name: 'Registrar' }));
    await expect(page.getByText('Modo sin conexión')).toBeVisible();
    await tapAndCompose(page.getByLabel('Detalles / Observaciones'), 'dos fotos una quitada');
    await expect(page.getByLabel('Detalles / Observaciones')).toHaveValue(TWO_PHOTOS);
    const chooser = page.waitForEvent('filechooser');
    await scrollAndTap(page.getByRole('button', { name: 'Elegir de galería' }));
    await (await chooser).setFiles([
      { name: 'primera.png', mimeType: 'image/png', buffer: PNG },
      { name: 'segunda.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect(page.getByTestId('attached-photo')).toHaveCount(2);
    await scrollAndTap(page.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }));
    await expect(page.getByText('✅ Bitácora registrada correctamente con 2 foto(s)')).toBeVisible();

    const entry = page.getByTestId('timeline-entry').filter({ hasText: TWO_PHOTOS });
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('pending-upload')).toHaveCount(2);

    // The photo editor of the entry still on the device: one photo out, "Guardar".
    await scrollAndTap(entry.getByRole('button', { name: 'Fotos' }));
    await expect(page.getByText('Fotos registradas (2)')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Quitar foto' }).first());
    await expect(page.getByText('Se eliminarán (1)')).toBeVisible();
    await expect(page.getByText('Fotos registradas (1)')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('bitacora-photo-editor.png') });
    await tap(page.getByRole('button', { name: 'Guardar' }));
    await expect(entry.getByTestId('pending-upload')).toHaveCount(1);

    const stored = () => storedEntries(backend, TWO_PHOTOS);
    expect(stored()).toEqual([]);

    await backend.comeBack();
    await context.setOffline(false);
    await expect.poll(() => stored().map((r) => r.photos)).toEqual([1]);
    await tap(page.getByRole('button', { name: 'Actualizar' }));
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('pending-upload')).toHaveCount(0);
    expect(stored()).toEqual([{ pk_log_id: expect.any(Number), photos: 1 }]);
  });
});
