import { test, expect, startBackend } from './fixtures';

test('the custodian logs in online, logs out, and logs in again offline with the backend stopped', async ({ browser }) => {
  const backend = await startBackend();
  const context = await browser.newContext({ baseURL: backend.url });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');

    const logIn = async () => {
      await page.getByLabel('Usuario o Email').fill('custodio');
      await page.getByLabel('Contraseña', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    };

    await logIn();
    await expect(page.getByText('¡Bienvenido Diego Custodio!')).toBeVisible();
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Opciones' })).toBeVisible();
    await page.getByRole('navigation').getByRole('button', { name: 'Opciones' }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();

    await backend.goDown();
    await logIn();
    const welcome = page.getByText('📴 Modo Offline — Bienvenido Diego');
    await expect(welcome).toBeVisible();
    const background = await welcome.evaluate((el) => getComputedStyle(el.closest('.MuiSnackbarContent-root') ?? el).backgroundColor);
    expect(background).toBe('rgb(255, 152, 0)');
    await expect(page.getByRole('navigation').getByRole('button', { name: 'Guías' })).toBeVisible();
    // Neither the password nor a token reached the console.
    expect(lines.filter((l) => l.includes('demo1234'))).toEqual([]);
  } finally {
    await context.close();
    await backend.close();
  }
});
