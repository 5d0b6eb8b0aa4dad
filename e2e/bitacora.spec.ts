// A bitácora entry recorded without a connection in Chromium: the demo custodian opens a guide's
// bitácora (online, the new entry shows the map with its marker), records an entry with a GPS position and a gallery photo while offline, sees it in
// the list with its photo waiting to be uploaded, and the entry reaches the backend once the
// connection returns.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { test, expect } from './fixtures';
import { pickFromGallery, scrollAndTap, tap, tapAndCompose } from './phone';
import { guidesPanel, logInToGuides, withOwnBackend } from './steps';

// A 1x1 PNG, as a gallery would hand it over.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const DETAIL = 'PUNTO REGISTRADO SIN SEÑAL';
const TWO_PHOTOS = 'DOS FOTOS UNA QUITADA';

/** The backend's entries with this detail, each with its number of photos. */
const storedEntries = (backend: RunningServer, detail: string) =>
  backend.db
    .prepare('SELECT l.pk_log_id, COUNT(p.pk_log_photo_id) AS photos FROM bitacora_logs l LEFT JOIN bitacora_photos p ON p.fk_log_id = l.pk_log_id WHERE l.log_detail = ? GROUP BY l.pk_log_id')
    .all(detail) as { pk_log_id: number; photos: number }[];

/** Logged in at `position`, the first guide's bitácora opened online once, so its detail is on the device. */
async function openBitacora(context: BrowserContext, position: { latitude: number; longitude: number }): Promise<{ page: Page; number: string }> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  const page = await context.newPage();
  await logInToGuides(page);
  const card = guidesPanel(page).getByTestId('guide-card').first();
  await expect(card).toBeVisible();
  const number = (await card.getByTestId('guide-number').textContent())!.trim();
  await tap(card.getByRole('button', { name: 'Bitácora' }));
  await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
  await expect(page.getByLabel('Cargando')).toHaveCount(0);
  return { page, number };
}

async function goOffline(context: BrowserContext, backend: RunningServer): Promise<void> {
  await backend.goDown();
  await context.setOffline(true);
}

/**
 * On the new entry's form: the detail typed as a phone keyboard does, the gallery's `photos`
 * attached, the entry registered. Answers the entry in the list, its photos waiting.
 */
async function recordEntry(page: Page, typed: string, photos: string[]): Promise<Locator> {
  const detail = typed.toUpperCase();
  await tapAndCompose(page.getByLabel('Detalles / Observaciones'), typed);
  await expect(page.getByLabel('Detalles / Observaciones')).toHaveValue(detail);
  await pickFromGallery(page.getByRole('button', { name: 'Elegir de galería' }), photos.map((name) => ({ name, buffer: PNG })));
  await expect(page.getByTestId('attached-photo')).toHaveCount(photos.length);
  await scrollAndTap(page.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }));
  await expect(page.getByText(`✅ Bitácora registrada correctamente con ${photos.length} foto(s)`)).toBeVisible();
  const entry = page.getByTestId('timeline-entry').filter({ hasText: detail });
  await expect(entry).toHaveCount(1);
  await expect(entry.getByTestId('pending-upload')).toHaveCount(photos.length);
  return entry;
}

/** Back online, the backend holds the entry with one photo; "Actualizar" shows it with nothing left to upload. */
async function reconnectAndRefresh(context: BrowserContext, backend: RunningServer, page: Page, entry: Locator, stored: () => { photos: number }[]): Promise<void> {
  await backend.comeBack();
  await context.setOffline(false);
  await expect.poll(() => stored().map((r) => r.photos)).toEqual([1]);
  await tap(page.getByRole('button', { name: 'Actualizar' }));
  await expect(entry).toHaveCount(1);
  await expect(entry.getByTestId('pending-upload')).toHaveCount(0);
}

test('an entry recorded offline waits in the list and reaches the backend when the connection returns', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const { page, number } = await openBitacora(context, { latitude: -2.19, longitude: -79.88 });
    await expect(page.getByText(`BITÁCORA GUÍA #${number.split('#').join('')}`)).toBeVisible();

    // Online the new entry shows the map with its one marker on the position.
    await tap(page.getByRole('button', { name: 'Registrar' }));
    await expect(page.locator('.leaflet-marker-icon[title="current"]')).toBeVisible();
    await expect(page.getByText('Modo sin conexión')).toHaveCount(0);
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();

    await goOffline(context, backend);
    await tap(page.getByRole('button', { name: 'Registrar' }));
    await expect(page.getByText('Modo sin conexión')).toBeVisible();
    await expect(page.getByText('GPS: -2.190000, -79.880000')).toBeVisible();
    await expect(page.getByText('Coordenadas: -2.19, -79.88')).toBeVisible();
    const entry = await recordEntry(page, DETAIL.toLowerCase(), ['foto.png']);

    const stored = () => storedEntries(backend, DETAIL);
    expect(stored()).toEqual([]);
    await reconnectAndRefresh(context, backend, page, entry, stored);
    expect(stored()).toHaveLength(1);
  });
});

test('an entry with two photos saved offline, one removed in the photo editor: the backend holds the entry once with the other photo', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const { page } = await openBitacora(context, { latitude: -2.2, longitude: -79.9 });
    await goOffline(context, backend);
    await tap(page.getByRole('button', { name: 'Registrar' }));
    await expect(page.getByText('Modo sin conexión')).toBeVisible();
    const entry = await recordEntry(page, TWO_PHOTOS.toLowerCase(), ['primera.png', 'segunda.png']);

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
    await reconnectAndRefresh(context, backend, page, entry, stored);
    expect(stored()).toEqual([{ pk_log_id: expect.any(Number), photos: 1 }]);
  });
});
