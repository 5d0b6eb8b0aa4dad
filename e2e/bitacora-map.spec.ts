// The new entry's map follows the device: its location layer moves with the position the browser
// reports, "Mi ubicación" brings the camera back to it, and the compass follows the heading.
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { scrollAndTap, swipe, tap } from './phone';
import { guidesPanel, logInToGuides } from './steps';

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the entry map shows the device, brings the camera back to it, and turns its compass', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -2.19, longitude: -79.88 });
  await logInToGuides(page);
  await scrollAndTap(guidesPanel(page).getByTestId('guide-card').first().getByRole('button', { name: 'Bitácora' }));
  await tap(page.getByRole('button', { name: 'Registrar' }));

  const map = page.locator('.leaflet-container');
  const device = page.locator('.leaflet-marker-icon[title="my-location"]');
  await expect(device).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mi ubicación' })).toBeEnabled();
  // No heading yet: no compass.
  await expect(page.getByTestId('compass')).toHaveCount(0);

  // The device walks away and the map is dragged elsewhere: the button brings the camera to it.
  await context.setGeolocation({ latitude: -2.2, longitude: -79.87 });
  await swipe(map, 'left');
  await tap(page.getByRole('button', { name: 'Mi ubicación' }));
  const mapCentre = await centreOf(map);
  await expect.poll(async () => {
    const at = await centreOf(device);
    return Math.hypot(at.x - mapCentre.x, at.y - mapCentre.y);
  }).toBeLessThan(3);

  // The phone turns to face east; a desktop browser has no compass, so the event stands in for it.
  await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, beta: 0, gamma: 0, absolute: true })));
  await expect(page.getByRole('img', { name: 'Brújula: rumbo 90°' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('mapa-ubicacion.png'), scale: 'css' });
});
