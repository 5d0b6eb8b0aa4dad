// The profile tab in Chromium against the local backend: a telephone edited online is kept
// after a reload, and a changed password is the one the next login takes.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO_USER, withOwnBackend } from './steps';

const NEW_PASSWORD = 'Custodia#2026';
const tab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const profile = (page: Page) => page.locator('[data-tab="Perfil"]');

async function logIn(page: Page, password: string) {
  await page.getByLabel('Usuario o Email').fill(DEMO_USER);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(tab(page, 'Perfil')).toBeVisible();
}

test('the custodian edits the telephone, changes the password and logs in with the new one', async ({ browser }) => {
  // The password change would reach other tests through a shared backend: this one has its own.
  await withOwnBackend(browser, async (context) => {
    const page = await context.newPage();
    await page.goto('/');
    await logIn(page, 'demo1234');

    await tab(page, 'Perfil').click();
    await profile(page).getByRole('button', { name: 'Editar Teléfono' }).click();
    const phone = profile(page).getByRole('textbox', { name: 'Teléfono' });
    await expect(phone).toBeFocused();
    await phone.fill('0987 123 456');
    await profile(page).getByRole('button', { name: 'Guardar Teléfono' }).click();
    await expect(page.getByText('Datos actualizados correctamente')).toBeVisible();
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();

    await page.reload();
    await tab(page, 'Perfil').click();
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();

    await profile(page).getByText('Cambiar Contraseña').click();
    await page.getByRole('textbox', { name: 'Contraseña Actual' }).fill('demo1234');
    await page.getByRole('textbox', { name: 'Nueva Contraseña', exact: true }).fill(NEW_PASSWORD);
    await page.getByRole('textbox', { name: 'Confirmar Nueva Contraseña' }).fill(NEW_PASSWORD);
    await expect(page.getByTestId('password-rule').and(page.locator('[data-met="true"]'))).toHaveCount(5);
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.getByText('Contraseña actualizada correctamente')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Cambiar Contraseña' })).toHaveCount(0);

    await tab(page, 'Opciones').click();
    await page.getByRole('tabpanel').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await logIn(page, NEW_PASSWORD);
    await tab(page, 'Perfil').click();
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();
  });
});

test('a photo from the gallery is cropped square, uploaded and shown', async ({ page, backend }) => {
  await page.goto('/');
  await logIn(page, 'demo1234');
  await tab(page, 'Perfil').click();
  // A 300 × 200 picture drawn by the browser itself.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3366CC';
    context.fillRect(0, 0, 300, 200);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await profile(page).getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería' }).click()]);
  await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const cropper = page.getByRole('dialog');
  await expect(cropper.getByText('Recortar')).toBeVisible();
  await cropper.getByRole('button', { name: 'Listo' }).click();
  await expect(page.getByText('Foto de perfil actualizada')).toBeVisible();

  const name = (backend.db.prepare("SELECT user_image AS v FROM users WHERE user_username = 'custodio'").get() as { v: string }).v;
  expect(name).toMatch(/^user_\d+_[0-9a-f]{16}\.jpg$/);
  const avatar = profile(page).getByRole('img', { name: 'Foto de perfil' });
  await expect(avatar).toBeVisible();
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([200, 200]);
});
