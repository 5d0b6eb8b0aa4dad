// The offline banner in Chromium under a real offline switch: it shows while the context is
// offline and leaves once the device is back and the reachability probe gets an answer; and at a
// start without signal it shows from the first check.
import { test, expect } from './fixtures';
import { tap } from './phone';
import { guidesPanel, logInToGuides, withOwnBackend } from './steps';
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

test('a start without signal and a stored session: the list from the device, the banner on every tab', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const first = await context.newPage();
    await logInToGuides(first);
    await expect(first.getByTestId('guide-card').first()).toBeVisible();
    await first.evaluate(async () => void (await navigator.serviceWorker.ready));
    await first.close();

    // The phone was already without signal when the app starts: no network change will come.
    await backend.goDown();
    await context.setOffline(true);
    const page = await context.newPage();
    await page.goto('/');
    const guides = guidesPanel(page);
    await expect(guides.getByTestId('guide-card').first()).toBeVisible();
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toBeInViewport();
    await expect(banner).toHaveText('Sin conexión - Modo Offline');
    for (const tab of ['Historial', 'Opciones', 'Perfil', 'Guías']) {
      await tap(page.getByRole('button', { name: tab }));
      await expect(page.getByRole('tabpanel', { name: tab })).toBeInViewport();
      await expect(banner).toBeInViewport();
    }
    await page.screenshot({ path: test.info().outputPath('inicio-sin-senal.png') });
  });
});
