// The guide detail's tabs under a thumb: a tap selects a tab and the pager stays on its page, a
// swipe moves to the next tab, and "Actualizar" keeps the tab that was selected.
import { test, expect } from './fixtures';
import { scrollAndTap, tabPager, tap } from './phone';
import { guidesPanel, logInToGuides } from './steps';

test('detail tabs: a tap selects and stays, a swipe moves on, "Actualizar" keeps the tab', async ({ page }) => {
  await logInToGuides(page);
  const card = guidesPanel(page).getByTestId('guide-card').first();
  await scrollAndTap(card.getByTestId('guide-number'));
  await expect(page.getByRole('tab', { name: 'Detalles' })).toHaveAttribute('aria-selected', 'true');

  const tabs = tabPager(page, { pagerTestId: 'detail-pager', pageTestId: 'detail-page' });
  await tabs.tapTo('Recursos', 1);
  await tabs.tapTo('Bitácora', 2);
  // Two pages at once: the page passed on the way does not take over.
  await tabs.tapTo('Detalles', 0);

  await tabs.swipeTo(tabs.page(0), 'left', 'Recursos', 1);
  await tabs.swipeTo(tabs.page(1), 'left', 'Bitácora', 2);
  await tabs.swipeTo(tabs.page(2), 'right', 'Recursos', 1);

  await tap(page.getByRole('button', { name: 'Actualizar' }));
  await expect(page.getByLabel('Cargando')).toHaveCount(0);
  await tabs.shows('Recursos', 1);
  await page.screenshot({ path: test.info().outputPath('detalle-recursos.png') });
});
