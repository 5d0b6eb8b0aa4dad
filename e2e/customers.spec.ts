// A customer created without a connection is listed at once and reaches the backend once
// the main screen's synchronisation runs after the connection returns.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { scrollAndTap, tap, tapAndCompose, tapAndReplace } from './phone';
import { submitLogin, withOwnBackend } from './steps';

/**
 * Drives the customers screen as the admin and checks the outcome in the cards on the page and,
 * for the offline creation, also in the backend's own list over HTTP. Each test logs in through
 * logInAsAdmin and reaches the screen by way of Opciones. The two tests that change data run
 * inside withOwnBackend, while the card test cancels its form and uses the page fixture. The
 * offline test depends on its order: the list loads online, the connection is cut and later
 * restored, and only then is the backend asked.
 */
const NAME = 'CLIENTE SIN RED E2E';
/**
 * Callers narrow this with filter; a plain string in hasText matches any part of the card's text
 * and ignores case.
 */
const cards = (page: Page) => page.getByTestId('customer-card');

async function logInAsAdmin(page: Page): Promise<void> {
  await page.goto('/');
  await submitLogin(page, { user: 'admin' });
  // Callers tap Opciones straight after this, so the login counts as done only when that button is
  // visible.
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Opciones' })).toBeVisible();
}

/** The backend's customers of that name, asked straight over HTTP as the admin. */
async function customersNamed(base: string, name: string): Promise<unknown[]> {
  // This fetch runs in the test process, so context.setOffline does not affect it, but the backend
  // has to be up. Each call logs in again, so a poll after the restart carries no token over from
  // before.
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email_or_username: 'admin', password: 'demo1234' }).toString(),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const list = await fetch(`${base}/api/customers/list`, { headers: { Authorization: `Bearer ${data.token}` } });
  const { customers } = (await list.json()) as { customers: { cus_name: string }[] };
  // The comparison is exact and respects case, unlike hasText on the cards. Duplicates stay in the
  // result, so its length shows whether a customer was created twice.
  return customers.filter((c) => c.cus_name === name);
}

test('a customer created offline is listed, then synchronised once back online', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInAsAdmin(page);
    await tap(page.getByRole('navigation').getByRole('button', { name: 'Opciones' }));
    await scrollAndTap(page.getByText('Clientes y Proveedores'));
    await expect(page.getByRole('heading', { name: 'Clientes' })).toBeVisible();
    // This fixes the online starting state: the demo customer is listed and the offline notice is
    // absent, so the notice expected further down can only have come with the cut.
    await expect(cards(page).filter({ hasText: 'FRIGORÍFICO EL ORO' })).toBeVisible();
    await expect(page.getByText('Modo offline — mostrando datos en caché')).toBeHidden();

    await backend.goDown();
    await context.setOffline(true);
    await tap(page.getByRole('button', { name: 'Nuevo Cliente' }));
    const dialog = page.getByRole('dialog');
    // Typed in lower case but looked up later as the upper-case NAME, so the test also requires
    // the name to be upper-cased on its way to the backend.
    await tapAndCompose(dialog.getByLabel('Nombre *'), 'cliente sin red e2e');
    await tapAndCompose(dialog.getByLabel('Email'), ' Ventas@Ejemplo.EC ');
    await scrollAndTap(dialog.getByRole('button', { name: 'Crear' }));
    await expect(page.getByText('Cliente guardado offline — se sincronizará al reconectarse')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Modo offline — mostrando datos en caché')).toBeVisible();
    await expect(cards(page).filter({ hasText: NAME })).toBeVisible();

    // The backend's return is awaited before the browser goes online, so a synchronisation started
    // by the reconnection does not run ahead of it.
    await backend.comeBack();
    await context.setOffline(false);
    // The synchronisation runs in the page on its own time, so the backend is asked repeatedly
    // until it holds one such customer.
    await expect.poll(() => customersNamed(backend.url, NAME)).toHaveLength(1);
    expect(await customersNamed(backend.url, NAME)).toMatchObject([{ cus_email: 'ventas@ejemplo.ec' }]);

    // A reload now lists the backend's record: one entry, no offline mark.
    await tap(page.getByRole('button', { name: 'Actualizar' }));
    await expect(page.getByText('Modo offline — mostrando datos en caché')).toBeHidden();
    await expect(cards(page).filter({ hasText: NAME })).toHaveCount(1);
    // The poll stopped as soon as it saw one record; asking again after the reload catches a
    // second creation that arrived later.
    expect(await customersNamed(backend.url, NAME)).toHaveLength(1);
  });
});

test('the pencil of a card opens its form and leaves the card as it was', async ({ page }) => {
  await logInAsAdmin(page);
  await tap(page.getByRole('navigation').getByRole('button', { name: 'Opciones' }));
  await scrollAndTap(page.getByText('Clientes y Proveedores'));
  const card = cards(page).filter({ hasText: 'FRIGORÍFICO EL ORO' });
  await tap(card.getByText('FRIGORÍFICO EL ORO'));
  await expect(card.getByRole('button', { name: 'Gestionar' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('customers-card.png') });
  await tap(card.getByRole('button', { name: 'Editar cliente' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Editar Cliente')).toBeVisible();
  // Cancelling leaves the demo customer unchanged for other tests, because the page fixture works
  // against the backend shared by the whole worker.
  await tap(dialog.getByRole('button', { name: 'Cancelar' }));
  await expect(dialog).toBeHidden();
  // The tap on the pencil reached the pencil alone: the card stays open.
  await expect(card.getByRole('button', { name: 'Gestionar' })).toBeVisible();
});

test('a customer\'s suppliers are added, renamed and removed with taps and a phone keyboard', async ({ browser }) => {
  await withOwnBackend(browser, async (context) => {
    const page = await context.newPage();
    await logInAsAdmin(page);
    await tap(page.getByRole('navigation').getByRole('button', { name: 'Opciones' }));
    await scrollAndTap(page.getByText('Clientes y Proveedores'));
    const card = cards(page).filter({ hasText: 'FRIGORÍFICO EL ORO' });
    const sheet = page.getByTestId('suppliers-sheet');
    // Works whether the card is open or closed: the name is tapped only while Gestionar is not
    // visible, since another tap could close an open card. isVisible answers for the present
    // moment and does not wait.
    const openSheet = async () => {
      const manage = card.getByRole('button', { name: 'Gestionar' });
      if (!(await manage.isVisible())) await tap(card.getByText('FRIGORÍFICO EL ORO'));
      await scrollAndTap(manage);
      await expect(sheet).toBeVisible();
    };
    const rows = sheet.getByTestId('supplier-row');
    // Only a dialog with a text field matches, so this one locator serves both the add and the
    // rename form and passes over dialogs without a field.
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('textbox') });
    await openSheet();

    await tap(sheet.getByRole('button', { name: 'Agregar proveedor' }));
    await tapAndCompose(dialog.getByLabel('Nombre'), 'Camaronera del Sur');
    await tap(dialog.getByRole('button', { name: 'Agregar' }));
    await expect(page.getByText('Proveedor agregado')).toBeVisible();
    // The anchors require the row's whole text to be the name, and the i flag accepts whatever
    // case the app shows it in.
    const added = rows.filter({ hasText: /^Camaronera del Sur$/i });
    await expect(added).toHaveCount(1);

    // A rename or a removal reloads the customers and closes the sheet.
    await tap(added.getByRole('button', { name: 'Renombrar' }));
    await tapAndReplace(dialog.getByLabel('Nuevo nombre'), 'Camaronera del Norte');
    await tap(dialog.getByRole('button', { name: 'Guardar' }));
    await expect(page.getByText('Proveedor renombrado')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await openSheet();
    const renamed = rows.filter({ hasText: /^Camaronera del Norte$/i });
    await expect(renamed).toHaveCount(1);
    // Locators are evaluated anew at each use, so this looks for the old name in the reopened
    // sheet and shows that the rename did not leave a second row.
    await expect(added).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('suppliers-renamed.png') });

    await tap(renamed.getByRole('button', { name: 'Eliminar' }));
    // Chosen by its title, because Eliminar is also the name of the button in the supplier's row.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Eliminar Proveedor' });
    await tap(confirm.getByRole('button', { name: 'Eliminar' }));
    await expect(page.getByText('Proveedor eliminado')).toBeVisible();
    await openSheet();
    // Without a closing anchor the pattern covers both names, so neither Camaronera del Sur nor
    // Camaronera del Norte may remain.
    await expect(rows.filter({ hasText: /^Camaronera/i })).toHaveCount(0);
  });
});
