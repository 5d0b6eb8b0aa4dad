// Creating a guide without a connection in Chromium: the demo custodian's creation is queued,
// shows in the home list as waiting for creation, and the sync creates it on the backend once
// when the connection returns.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { scrollAndTap, tap, tapAndCompose } from './phone';
import { guidesPanel, logInToGuides, withOwnBackend } from './steps';

async function openCreate(page: Page): Promise<void> {
  // The button pulses without end, so it never counts as stable.
  await tap(guidesPanel(page).getByRole('button', { name: 'Crear Nueva Guía' }), { force: true });
  await expect(page.getByRole('heading', { name: 'Nueva Guía' })).toBeVisible();
  await expect(page.getByText('Información General')).toBeVisible();
}

test('a guide created offline waits in the list and is created once when the connection returns', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(guidesPanel(page).getByTestId('guide-card').first()).toBeVisible();

    // An online opening keeps the creation catalogue on the device.
    await openCreate(page);
    const number = (await page.getByTestId('info-label-value').nth(1).textContent())!.trim();
    expect(Number(number)).toBeGreaterThan(0);
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();

    await backend.goDown();
    await context.setOffline(true);
    await expect(page.getByText('Sin conexión - Modo Offline')).toBeVisible();

    await openCreate(page);
    await expect(page.getByTestId('info-label-value').nth(1)).toHaveText(number);
    await tap(page.getByRole('combobox', { name: 'Cliente' }));
    await tap(page.getByRole('option').first());
    await tapAndCompose(page.getByLabel('Lugar de Origen'), 'prueba sin señal');
    await expect(page.getByLabel('Lugar de Origen')).toHaveValue('PRUEBA SIN SEÑAL');
    await scrollAndTap(page.getByRole('button', { name: 'Crear Guía y Continuar' }));
    await expect(page.getByText('📴 Guía encolada — Se creará al recuperar conexión')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();

    const numberPattern = new RegExp(`^0*${number}$`);
    const waiting = guidesPanel(page).getByTestId('guide-card').filter({ has: page.getByTestId('guide-number').filter({ hasText: numberPattern }) });
    await expect(waiting).toHaveCount(1);
    await expect(waiting.getByTestId('offline-pending')).toBeVisible();
    await expect(waiting.getByText('PRUEBA SIN SEÑAL')).toBeVisible();

    const stored = () =>
      (backend.db.prepare("SELECT gui_number FROM guides WHERE gui_type = 'EMPACADORA' AND gui_start_description = 'PRUEBA SIN SEÑAL'").all() as { gui_number: string }[]).map(
        (r) => r.gui_number,
      );
    expect(stored()).toEqual([]);

    await backend.comeBack();
    await context.setOffline(false);
    await expect.poll(stored).toHaveLength(1);
    expect(stored()[0]).toMatch(numberPattern);
    // The list follows with the created guide, still once.
    await expect(waiting).toHaveCount(1);
    await expect(waiting.getByTestId('offline-pending')).toHaveCount(0);
    expect(stored()).toHaveLength(1);
  });
});
