// The guide editor's tabs under a thumb: a tap selects a tab and its page, a swipe moves to the
// next tab and back, and each page's own save bar saves what that page edits.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { composeText, scrollAndTap, swipe, tap, showsTabPage } from './phone';
import { logInToGuides } from './steps';

const home = (page: Page) => page.getByRole('tabpanel', { name: 'Guías' });

const showsTab = (page: Page, name: string, index: number) => showsTabPage(page, { name, index }, { pagerTestId: 'editor-pager', pageTestId: 'editor-page' });

test('editor tabs: a tap selects and stays, a swipe moves between tabs, a page saves its own changes', async ({ page }) => {
  await logInToGuides(page);
  await scrollAndTap(home(page).getByRole('button', { name: 'Editar' }).first());
  await expect(page.getByLabel('Observaciones Generales')).toBeVisible();
  await showsTab(page, 'DETALLE', 0);

  await tap(page.getByRole('tab', { name: 'Rec. Externo' }));
  await showsTab(page, 'Rec. Externo', 2);
  await tap(page.getByRole('tab', { name: 'DETALLE' }));
  await showsTab(page, 'DETALLE', 0);

  // Swiped across the form's header, where no field takes the finger.
  const general = page.getByTestId('editor-page').nth(0);
  await swipe(general.getByText('Ruta', { exact: true }), 'left');
  await showsTab(page, 'Rec. Internos', 1);
  await swipe(page.getByTestId('editor-page').nth(1), 'left');
  await showsTab(page, 'Rec. Externo', 2);
  await swipe(page.getByTestId('editor-page').nth(2), 'right');
  await showsTab(page, 'Rec. Internos', 1);
  await swipe(page.getByTestId('editor-page').nth(1), 'right');
  await showsTab(page, 'DETALLE', 0);

  // A change on the general page is saved by its own bar, as the header.
  await scrollAndTap(page.getByLabel('Observaciones Generales'));
  await composeText(page, 'desde el pager');
  const headerSaved = page.waitForRequest((r) => r.method() !== 'GET' && /\/api\/guides\/update-header\//.test(r.url()));
  await tap(general.getByRole('button', { name: 'Guardar cambios' }));
  await headerSaved;
  await expect(page.getByText('Información General actualizada correctamente')).toBeVisible();
  await expect(general.getByRole('button', { name: 'Sin cambios' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('editor-detalle.png'), scale: 'css' });
});
