// The guide detail in Chromium against the local backend: after the background prefetch, the
// photo gallery opened for the first time offline shows the photos stored on the device.
import { test, expect } from './fixtures';
import { scrollAndTap, tap } from './phone';
import { backendLogin, guidesPanel, logInToGuides, withOwnBackend } from './steps';

type Row = Record<string, unknown>;

/** The number of a guide of the demo custodian with at least two photos, read from the backend directly. */
async function guideWithPhotos(base: string): Promise<{ number: string; type: string; photos: number }> {
  const { token } = await backendLogin(base);
  const get = async <T>(path: string) => ((await (await fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: T }).data;
  for (const guide of await get<Row[]>('/api/guides/custodian')) {
    const photos = await get<Row[]>(`/api/guides/photos/${String(guide.pk_guide_id)}`);
    if (photos.length >= 2) return { number: String(guide.gui_number ?? guide.number), type: String(guide.gui_type ?? guide.type), photos: photos.length };
  }
  throw new Error('no demo guide with two photos');
}

test('after the prefetch, the gallery opened first while offline shows the photos from the device', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const { number, type, photos } = await guideWithPhotos(backend.url);
    const page = await context.newPage();
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/uploads/guias/')) photoRequests.push(request.url());
    });
    await logInToGuides(page);
    const home = guidesPanel(page);
    const card = home
      .getByTestId('guide-card')
      .filter({ has: page.getByTestId('guide-number').getByText(number, { exact: true }) })
      .filter({ has: page.getByTestId('guide-type').getByText(type, { exact: true }) });
    await expect(card).toHaveCount(1);
    // The prefetch marks the guide ready for offline use once its data and photos are stored.
    await expect(card.getByTestId('offline-ready')).toBeVisible();
    expect(photoRequests.length).toBeGreaterThanOrEqual(photos);

    await backend.goDown();
    await context.setOffline(true);
    await scrollAndTap(card.getByTestId('guide-number'));
    await expect(page.getByText(`Guía ${number}`)).toBeVisible();
    await expect(page.getByText('Modo Offline — Mostrando datos guardados localmente')).toBeVisible();
    await tap(page.getByRole('tab', { name: 'Recursos' }));
    const gallery = page.getByTestId('photo-gallery');
    await expect(gallery.getByText(`Fotos (${photos})`)).toBeVisible();
    const tiles = gallery.locator('img');
    await expect(tiles).toHaveCount(photos);
    for (const src of await tiles.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))) expect(src).toMatch(/^blob:/);
    // Each tile has really been drawn from the file.
    await expect.poll(() => tiles.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // A snack bar (a run the lost connection cut short) may lie over the tiles: the thumb waits for it to leave.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await scrollAndTap(gallery.getByRole('button', { name: 'Foto 1' }));
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer.getByTestId('photo-counter')).toHaveText(`1 / ${photos}`);
    const shown = viewer.locator('img[data-source="file"]').first();
    await expect(shown).toBeVisible();
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await tap(viewer.getByRole('button', { name: 'Cerrar' }));
    await expect(viewer).toHaveCount(0);
  });
});

test('photos are served with no-store, so the browser cache cannot stand in for the device copy', async ({ backend }) => {
  const { user } = await backendLogin(backend.url);
  const image = String(user.user_image ?? '');
  expect(image).not.toBe('');
  const response = await fetch(`${backend.url}/uploads/users/${encodeURIComponent(image)}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
});
