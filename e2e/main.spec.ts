// The main screen in Chromium against the local backend: the theme switch of the options
// tab, the support chat link and the logout.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { scrollAndTap, tap } from './phone';
import { logIn as logInThroughPage } from './steps';

async function logIn(page: Page) {
  await logInThroughPage(page);
  // Waits for the navigation bar, because the tests tap its tabs straight after this returns.
  await expect(tab(page, 'Guías')).toBeVisible();
}

const tab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Measures the first child inside the tab's host element. It does not need the tab to be selected,
 * only its panel to be in the document.
 */
const panelBackground = (page: Page, label: string) =>
  page.locator(`[data-tab="${label}"] > *`).first().evaluate((el) => getComputedStyle(el).backgroundColor);

test('the theme switch changes the whole app and is kept at the next start', async ({ page }) => {
  await logIn(page);
  expect(await bodyBackground(page)).toBe('rgb(245, 245, 245)');
  // Taken while the theme is still light; the later check only asks for a different colour, so no
  // fixed value is tied to this panel.
  const lightGuides = await panelBackground(page, 'Guías');

  await tap(tab(page, 'Opciones'));
  const toggle = page.getByRole('switch', { name: 'Modo Oscuro' });
  await expect(toggle).not.toBeChecked();
  await scrollAndTap(toggle);
  await expect(toggle).toBeChecked();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(18, 18, 18)');
  // "Opciones" is the selected tab here, so this shows that the theme also reaches a panel that is
  // not in front.
  await expect.poll(() => panelBackground(page, 'Guías')).not.toBe(lightGuides);

  // A reload drops everything held in the page's memory, so the dark theme can only come back from
  // what was stored.
  await page.reload();
  await expect(tab(page, 'Guías')).toBeVisible();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(18, 18, 18)');
  await tap(tab(page, 'Opciones'));
  await expect(page.getByRole('switch', { name: 'Modo Oscuro' })).toBeChecked();
});

test('"Ayuda y Soporte" opens the support chat in a window that cannot reach back into the app', async ({ page, context }) => {
  // Routed on the context, because a route on the page would not cover the new window. The chat
  // address is answered locally and no request leaves for the real service.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }));
  await logIn(page);
  await tap(tab(page, 'Opciones'));
  // The wait starts before the tap; started afterwards, it could miss a window that opens at once.
  const [chat] = await Promise.all([context.waitForEvent('page'), scrollAndTap(page.getByText('Ayuda y Soporte'))]);
  await chat.waitForLoadState();
  // Only digits may follow the host: a missing number or an added query string fails the match.
  expect(chat.url()).toMatch(/^https:\/\/wa\.me\/\d+$/);
  expect(await chat.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByText('No se pudo abrir WhatsApp')).toHaveCount(0);
});

test('logout from the options returns to the login screen, and back does not return', async ({ page }) => {
  await logIn(page);
  await tap(tab(page, 'Opciones'));
  await scrollAndTap(page.getByRole('tabpanel').getByRole('button', { name: 'Cerrar Sesión' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('¿Estás seguro de que quieres cerrar sesión?')).toBeVisible();
  await tap(dialog.getByRole('button', { name: 'Cerrar Sesión' }));
  const loginButton = page.getByRole('button', { name: 'Iniciar Sesión' });
  await expect(loginButton).toBeVisible();
  await expect(loginButton).toHaveCount(1);

  await page.goBack();
  await expect(loginButton).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
  // Going back may only move within the running app; the reload starts it afresh, so a session
  // left in storage would bring the navigation bar back.
  await page.reload();
  await expect(loginButton).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
});
