// The offline banner in Chromium under a real offline switch: it shows while the context is
// offline and leaves once the device is back and the reachability probe gets an answer.
import { test, expect } from './fixtures';
import type { BannerHarness } from '../test/harness/banner';

test('shows while offline and leaves after the probe once back online', async ({ page, context }) => {
  const probes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'HEAD') probes.push(request.url());
  });
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => (window.harness as unknown as BannerHarness).bannerMount());
  const banner = page.getByText('Sin conexión - Modo Offline');
  await expect(banner).toBeHidden();

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  const bar = page.getByTestId('offline-banner');
  const box = await bar.boundingBox();
  expect(box?.width).toBe(await page.evaluate(() => document.getElementById('banner-host')!.clientWidth));
  expect(probes).toEqual([]);

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  expect(probes.length).toBeGreaterThan(0);
});
