// The guide detail's tabs under a thumb: a tap selects a tab and the pager stays on its page, a
// swipe moves to the next tab, and "Actualizar" keeps the tab that was selected.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { scrollAndTap, swipe, tap, showsTabPage } from './phone';
import { logInToGuides } from './steps';

const home = (page: Page) => page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: 'Guías Asignadas' }) });

const showsTab = (page: Page, name: string, index: number) => showsTabPage(page, { name, index }, { pagerTestId: 'detail-pager', pageTestId: 'detail-page' });

test('detail tabs: a tap selects and stays, a swipe moves on, "Actualizar" keeps the tab', async ({ page }) => {
  await logInToGuides(page);
  const card = home(page).getByTestId('guide-card').first();
  await scrollAndTap(card.getByTestId('guide-number'));
  await expect(page.getByRole('tab', { name: 'Detalles' })).toHaveAttribute('aria-selected', 'true');

  await tap(page.getByRole('tab', { name: 'Recursos' }));
  await showsTab(page, 'Recursos', 1);
  await tap(page.getByRole('tab', { name: 'Bitácora' }));
  await showsTab(page, 'Bitácora', 2);
  // Two pages at once: the page passed on the way does not take over.
  await tap(page.getByRole('tab', { name: 'Detalles' }));
  await showsTab(page, 'Detalles', 0);

  await swipe(page.getByTestId('detail-page').nth(0), 'left');
  await showsTab(page, 'Recursos', 1);
  await swipe(page.getByTestId('detail-page').nth(1), 'left');
  await showsTab(page, 'Bitácora', 2);
  await swipe(page.getByTestId('detail-page').nth(2), 'right');
  await showsTab(page, 'Recursos', 1);

  await tap(page.getByRole('button', { name: 'Actualizar' }));
  await expect(page.getByLabel('Cargando')).toHaveCount(0);
  await showsTab(page, 'Recursos', 1);
  await page.screenshot({ path: test.info().outputPath('detalle-recursos.png') });
});
