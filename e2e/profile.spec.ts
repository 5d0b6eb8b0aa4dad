// The profile tab in Chromium against the local backend: a telephone edited online is kept
// after a reload, and a changed password is the one the next login takes.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { pickFromGallery, scrollAndTap, tap, tapAndCompose, tapAndReplace } from './phone';
import { png } from './pictures';
import { submitLogin, withOwnBackend } from './steps';

/**
 * Has to meet all five password rules counted in the test below, or the form check there fails.
 */
const NEW_PASSWORD = 'Custodia#2026';
const tab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const profile = (page: Page) => page.locator('[data-tab="Perfil"]');

async function logIn(page: Page, password: string) {
  await submitLogin(page, { password });
  // Waiting for the tab proves that the login went through before a caller taps in the navigation
  // bar.
  await expect(tab(page, 'Perfil')).toBeVisible();
}

test('the custodian edits the telephone, changes the password and logs in with the new one', async ({ browser }) => {
  // The password change would reach other tests through a shared backend: this one has its own.
  await withOwnBackend(browser, async (context) => {
    const page = await context.newPage();
    await page.goto('/');
    await logIn(page, 'demo1234');

    await tap(tab(page, 'Perfil'));
    await scrollAndTap(profile(page).getByRole('button', { name: 'Editar Teléfono' }));
    const phone = profile(page).getByRole('textbox', { name: 'Teléfono' });
    await expect(phone).toBeFocused();
    // Replaces the number already in the field instead of adding to it; the blanks are part of the
    // text that must be kept.
    await tapAndReplace(phone, '0987 123 456');
    await scrollAndTap(profile(page).getByRole('button', { name: 'Guardar Teléfono' }));
    await expect(page.getByText('Datos actualizados correctamente')).toBeVisible();
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();

    // Before the reload the number could be shown from the page's memory alone. No new login
    // follows, so the session has to survive the reload as well.
    await page.reload();
    await tap(tab(page, 'Perfil'));
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();

    await scrollAndTap(profile(page).getByText('Cambiar Contraseña'));
    await tapAndCompose(page.getByRole('textbox', { name: 'Contraseña Actual' }), 'demo1234');
    // Without the exact match this name would also find "Confirmar Nueva Contraseña", and a
    // locator that matches two fields fails.
    await tapAndCompose(page.getByRole('textbox', { name: 'Nueva Contraseña', exact: true }), NEW_PASSWORD);
    await tapAndCompose(page.getByRole('textbox', { name: 'Confirmar Nueva Contraseña' }), NEW_PASSWORD);
    // Both conditions apply to the same element, so only rules marked as met are counted, and
    // there must be exactly five.
    await expect(page.getByTestId('password-rule').and(page.locator('[data-met="true"]'))).toHaveCount(5);
    await scrollAndTap(page.getByRole('button', { name: 'Actualizar' }));
    await expect(page.getByText('Contraseña actualizada correctamente')).toBeVisible();
    // The form has to be gone before the test moves on to the "Opciones" tab.
    await expect(page.getByRole('heading', { name: 'Cambiar Contraseña' })).toHaveCount(0);

    await tap(tab(page, 'Opciones'));
    await scrollAndTap(page.getByRole('tabpanel').getByRole('button', { name: 'Cerrar Sesión' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: 'Cerrar Sesión' }));
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await logIn(page, NEW_PASSWORD);
    await tap(tab(page, 'Perfil'));
    // Read after a fresh login, so the telephone has outlived the password change and the logout.
    await expect(profile(page).getByText('0987 123 456')).toBeVisible();
  });
});

test('a photo from the gallery is cropped square, uploaded and shown', async ({ page, backend }) => {
  await page.goto('/');
  await logIn(page, 'demo1234');
  await tap(tab(page, 'Perfil'));
  await scrollAndTap(profile(page).getByRole('button', { name: 'Cambiar foto de perfil' }));
  // Deliberately not square: cropping 300 by 200 to a square leaves at most the short side, the
  // 200 by 200 checked at the end.
  await pickFromGallery(page.getByRole('button', { name: 'Galería' }), png(300, 200, [0x33, 0x66, 0xcc]));
  const cropper = page.getByRole('dialog');
  await expect(cropper.getByText('Recortar')).toBeVisible();
  await tap(cropper.getByRole('button', { name: 'Listo' }));
  await expect(page.getByText('Foto de perfil actualizada')).toBeVisible();

  // Read only after the success message, when the new name should be in the user's row.
  const name = (backend.db.prepare("SELECT user_image AS v FROM users WHERE user_username = 'custodio'").get() as { v: string }).v;
  // The stored name is a numeric part, 16 hexadecimal digits and ".jpg", although a PNG was
  // picked.
  expect(name).toMatch(/^user_\d+_[0-9a-f]{16}\.jpg$/);
  const avatar = profile(page).getByRole('img', { name: 'Foto de perfil' });
  await expect(avatar).toBeVisible();
  // Natural sizes are those of the decoded file, whatever size the page draws it at. They are 0
  // until the picture has loaded, hence the poll.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([200, 200]);
});
