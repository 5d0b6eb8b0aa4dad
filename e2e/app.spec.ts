/*
 * Checks how the app opens, without logging in: the start-up and its history, the rule of one open
 * tab, and a start with no server behind it. The first two tests run on the fixtures' page and
 * context; the offline one takes a backend of its own, because it stops it midway. In all of them
 * the visible login button is the sign that start-up has finished.
 */
import { test, expect } from './fixtures';
import { withOwnBackend } from './steps';

const LOGIN_BUTTON = { name: 'Iniciar Sesión' };

test.describe('app shell', () => {
  test('the splash gives way to the login page, and back never returns to it', async ({ page }) => {
    const lines: string[] = [];
    // Attached before the navigation, or the lines logged at start-up would be missed.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
    expect(lines).toEqual(expect.arrayContaining(['🚀 MODO: PRODUCCIÓN', '🔧 Logging: Desactivado']));
    expect(lines.some((l) => l.startsWith('📡 URL: http://127.0.0.1:'))).toBe(true);
    await expect(page).toHaveTitle('Quilmar');
    // The installed app stays upright: portrait, never upside down.
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { orientation?: string };
    expect(manifest.orientation).toBe('portrait-primary');

    const address = page.url();
    await page.goBack();
    await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
    await expect(page.getByText('Cargando datos...')).toHaveCount(0);
    expect(page.url()).toBe(address);
  });

  test('a second tab waits for the first and says so, then opens when it closes', async ({ context }) => {
    const first = await context.newPage();
    await first.goto('/');
    await expect(first.getByRole('button', LOGIN_BUTTON)).toBeVisible();

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText('La aplicación está abierta en otra pestaña')).toBeVisible();
    await expect(second.getByRole('button', LOGIN_BUTTON)).toHaveCount(0);

    // The second tab is neither reloaded nor touched: it has to notice by itself that the first is
    // gone.
    await first.close();
    await expect(second.getByRole('button', LOGIN_BUTTON)).toBeVisible();
  });
});

test.describe('offline shell', () => {
  test('after one visit the app opens with the backend stopped', async ({ browser }) => {
    await withOwnBackend(browser, async (context, backend) => {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('button', LOGIN_BUTTON)).toBeVisible();
      // The ready promise settles once a registration has an active worker. Stopping the backend
      // earlier could leave nothing to serve the next opening.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) throw new Error('no active service worker');
      });
      // A page left open would make the next one wait as a second tab. The context stays, and with
      // it the service worker and its caches.
      await page.close();

      await backend.goDown();
      const again = await context.newPage();
      await again.goto('/');
      await expect(again.getByRole('button', LOGIN_BUTTON)).toBeVisible();
      await expect(again.locator('img[alt="Quilmar"]').first()).toBeVisible();
    });
  });
});
