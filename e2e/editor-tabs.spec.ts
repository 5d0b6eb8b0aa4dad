// The guide editor's tabs under a thumb: a tap selects a tab and its page, a swipe moves to the
// next tab and back, and each page's own save bar saves what that page edits.
import { test, expect } from './fixtures';
import { composeText, scrollAndTap, tabPager, tap } from './phone';
import { guidesPanel, logInToGuides } from './steps';

test('editor tabs: a tap selects and stays, a swipe moves between tabs, a page saves its own changes', async ({ page }) => {
  await logInToGuides(page);
  await scrollAndTap(guidesPanel(page).getByRole('button', { name: 'Editar' }).first());
  await expect(page.getByLabel('Observaciones Generales')).toBeVisible();
  const tabs = tabPager(page, { pagerTestId: 'editor-pager', pageTestId: 'editor-page' });
  await tabs.shows('DETALLE', 0);

  await tabs.tapTo('Rec. Externo', 2);
  await tabs.tapTo('DETALLE', 0);

  // Swiped across the form's header, where no field takes the finger.
  const general = tabs.page(0);
  await tabs.swipeTo(general.getByText('Ruta', { exact: true }), 'left', 'Rec. Internos', 1);
  await tabs.swipeTo(tabs.page(1), 'left', 'Rec. Externo', 2);
  await tabs.swipeTo(tabs.page(2), 'right', 'Rec. Internos', 1);
  await tabs.swipeTo(tabs.page(1), 'right', 'DETALLE', 0);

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
