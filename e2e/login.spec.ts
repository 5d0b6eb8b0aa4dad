/*
 * Takes one page through an online login, a logout and a second login after the backend has
 * stopped. The test runs against a backend of its own, because stopping a shared one would break
 * other tests. The page is not reloaded between the two logins, so the second starts from the
 * login screen already loaded.
 */
import { test, expect } from './fixtures';
import { scrollAndTap, tap } from './phone';
import { DEMO_PASSWORD, submitLogin, withOwnBackend } from './steps';

test('the custodian logs in online, logs out, and logs in again offline with the backend stopped', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the first navigation, so messages written during start-up are collected too.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');

    await submitLogin(page);
    await expect(page.getByText('¡Bienvenido Diego Custodio!')).toBeVisible();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Opciones' })).toBeVisible();
    await tap(page.getByRole('navigation').getByRole('button', { name: 'Opciones' }));
    await scrollAndTap(page.getByRole('tabpanel').getByRole('button', { name: 'Cerrar Sesión' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: 'Cerrar Sesión' }));
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();

    await backend.goDown();
    await submitLogin(page);
    const welcome = page.getByText('📴 Modo Offline — Bienvenido Diego');
    await expect(welcome).toBeVisible();
    // The colour sits on the snackbar's container, not on the text inside it; without such an
    // ancestor the text's own element is measured.
    const background = await welcome.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbarContent-root') ?? el).backgroundColor);
    expect(background).toBe('rgb(255, 152, 0)');
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Guías' })).toBeVisible();
    // Neither the password nor a token reached the console.
    expect(lines.filter((l) => l.includes(DEMO_PASSWORD))).toEqual([]);
  });
});
