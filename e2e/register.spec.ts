/*
 * Walks a new user through registration in the browser: open the form from the login screen, type
 * the fields, crop two pictures, submit, and land back on the login screen. Both pictures go
 * through one helper that ends only when the tile is marked as chosen, so the submit tap comes
 * after they are in place. The result is then checked outside the page, in the backend's database,
 * and the console output gathered since before the first navigation is searched for the password.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { pickFromGallery, scrollAndTap, tap, tapAndCompose } from './phone';
import { png } from './pictures';

/**
 * Returns only once the tile carries data-chosen, so the caller can go straight on to the next
 * picture. beforeCrop runs while the cropper is open, after its title shows and before the cut.
 */
async function chooseImage(page: Page, tile: string, cropperTitle: string, file: Buffer, beforeCrop?: () => Promise<void>) {
  await scrollAndTap(page.getByRole('button', { name: tile }));
  const chooser = await pickFromGallery(page.getByRole('dialog').getByRole('button', { name: 'Galería' }), file);
  expect(chooser.isMultiple()).toBe(false);
  await expect(page.getByText(cropperTitle)).toBeVisible();
  await beforeCrop?.();
  await tap(page.getByRole('button', { name: 'Recortar' }));
  await expect(page.getByRole('button', { name: tile })).toHaveAttribute('data-chosen', 'true');
}

test('a new user registers from the login screen and returns to it', async ({ page, backend }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await scrollAndTap(page.getByRole('button', { name: 'Registrarse' }));
  await expect(page.getByText('Información Personal')).toBeVisible();

  const form = page.getByTestId('register-screen');
  await tapAndCompose(form.getByLabel('Nombre', { exact: true }), 'maría');
  await tapAndCompose(form.getByLabel('Apellido', { exact: true }), 'andrade');
  await tapAndCompose(form.getByLabel('Email', { exact: true }), 'Maria.Andrade@Correo.EC');
  await tapAndCompose(form.getByLabel('Cédula', { exact: true }), '0107070707');
  await tapAndCompose(form.getByLabel('Contraseña', { exact: true }), 'Guardia#2024');
  await tapAndCompose(form.getByLabel('Confirmar Contraseña', { exact: true }), 'Guardia#2024');
  await expect(form.getByLabel('Disponible')).toHaveCount(2);
  // The text fields are filled by now but no picture is chosen, so the disabled button shows that
  // text alone is not enough.
  await expect(form.getByRole('button', { name: 'Crear Cuenta' })).toBeDisabled();

  await chooseImage(page, 'Foto de Perfil *', 'Recortar Foto de Perfil', png(64, 64, [212, 175, 55]));
  // A document photographed upright: the cropper also offers its own shape.
  await chooseImage(page, 'Cédula/ID *', 'Recortar Cédula/ID', png(90, 160, [30, 90, 200]), async () => {
    await tap(page.getByRole('button', { name: 'Original' }));
    await expect(page.getByRole('button', { name: 'Original' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('register-cropper.png') });
  });
  await scrollAndTap(form.getByRole('button', { name: 'Crear Cuenta' }));

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Registro Exitoso')).toBeVisible();
  await tap(dialog.getByRole('button', { name: 'Continuar' }));
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page.getByText('Información Personal')).toHaveCount(0);

  const row = backend.db.prepare('SELECT user_first_name, user_email, user_status, user_image FROM users WHERE user_username = ?').get('0107070707') as
    | Record<string, unknown>
    | undefined;
  // The row is found by the typed Cédula, which serves as the username. The name typed as 'maría'
  // is stored as 'MARÍA', accent kept, and the mixed-case email in lower case.
  expect(row).toMatchObject({ user_first_name: 'MARÍA', user_email: 'maria.andrade@correo.ec', user_status: 0 });
  expect(lines.filter((l) => l.includes('Guardia#2024'))).toEqual([]);
});
