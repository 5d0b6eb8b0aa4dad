// The signature screen in Chromium: the demo custodian captures the three signatures of a
// draft and finalises it without a connection; and a deletion made while the opening
// refresh is held back by the backend stays.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { test, expect } from './fixtures';
import { drawWithFinger, scrollAndTap, tap, typeOnNumberPad } from './phone';
import { WAIT_MS } from './wait';
import { logIn, withOwnBackend } from './steps';

type Backend = Pick<RunningServer, 'db'>;
interface DraftRow {
  pk_guide_id: number;
  gui_number: string;
  gui_type: string;
}

/** A draft of the demo custodian, its signatures set on the backend (a PNG for the first `signed`, else none). */
function custodianDraft(backend: Backend, signed: number): DraftRow {
  const row = backend.db
    .prepare(
      `SELECT g.pk_guide_id, g.gui_number, g.gui_type FROM guides g
       JOIN guide_custodians c ON c.fk_guide_id = g.pk_guide_id
       JOIN users u ON u.pk_user_id = c.fk_user_id
       WHERE u.user_username = 'custodio' AND g.gui_status = 1 ORDER BY g.pk_guide_id LIMIT 1`,
    )
    .get() as DraftRow;
  const png = backend.db.prepare("SELECT gui_fir_entrega FROM guides WHERE gui_fir_entrega <> '' LIMIT 1").pluck().get() as string;
  const sig = (i: number) => (i < signed ? png : '');
  backend.db
    .prepare('UPDATE guides SET gui_fir_entrega = ?, gui_fir_custodio = ?, gui_fir_recibe = ? WHERE pk_guide_id = ?')
    .run(sig(0), sig(1), sig(2), row.pk_guide_id);
  return row;
}

const backendRow = (backend: Backend, id: number) =>
  backend.db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(id) as Record<string, unknown>;

/** Width and height of a Base64 PNG, from its header. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const cardOf = (page: Page, draft: DraftRow) =>
  page.getByTestId('guide-card').filter({ has: page.getByTestId('guide-number').getByText(draft.gui_number) }).filter({ has: page.getByTestId('guide-type').getByText(draft.gui_type, { exact: true }) })
    .filter({ visible: true });

/** A finger drawn across the shown pad from (20, 30) to (120, 80): its export is 106 by 56. */
async function drag(page: Page, tab: string) {
  await tap(page.getByRole('tab', { name: tab }));
  await drawWithFinger(page.getByLabel(`Recuadro de firma ${tab}`), [[20, 30], [70, 55], [120, 80]]);
}

test('the typical road: three signatures and the finalisation offline, sent once the backend is back', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const draft = custodianDraft(backend, 0);
    const page = await context.newPage();
    await logIn(page);
    const card = cardOf(page, draft);
    await expect(card).toBeVisible();

    await backend.goDown();
    await context.setOffline(true);
    await scrollAndTap(card.getByRole('button', { name: 'Firmas' }));
    await expect(page.getByText(`Firmas GUIA ${draft.gui_number}`)).toBeVisible();

    const saved = page.locator('[role="tabpanel"]:not([hidden]) img[alt="Firma guardada"]');
    for (const tab of ['Entrega', 'Custodio', 'Recibe']) {
      await drag(page, tab);
      await scrollAndTap(page.getByRole('tabpanel').getByRole('button', { name: 'Guardar Firma' }));
      if (tab !== 'Recibe') {
        await expect(page.getByText('Firma guardada correctamente')).toBeVisible();
        await expect(saved).toBeVisible();
        // The export is drawn from the points: the drag's box grown by 3 on every side.
        expect(await saved.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([106, 56]);
      }
    }

    // The third signature of a draft asks for the arrival date and time.
    const arrival = page.getByRole('dialog', { name: 'Fecha y Hora de Llegada' });
    await expect(arrival).toBeVisible();
    await tap(arrival.getByText('Fecha de llegada', { exact: true }));
    await tap(page.getByRole('gridcell', { name: '1', exact: true }));
    await tap(page.getByRole('button', { name: 'Aceptar' }));
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    await expect(arrival.getByText(`01/${month}/${now.getFullYear()}`)).toBeVisible();
    await tap(arrival.getByText('Hora de llegada', { exact: true }));
    await tap(page.getByRole('spinbutton', { name: 'Hours' }));
    await typeOnNumberPad(page, '1430');
    await tap(page.getByRole('button', { name: 'Aceptar' }));
    await expect(arrival.getByText('14:30')).toBeVisible();
    await tap(arrival.getByRole('button', { name: 'Confirmar' }));

    await expect(page.getByText('⏳ Las 3 firmas están completas.', { exact: false })).toBeVisible();
    await tap(page.getByRole('button', { name: 'Entendido' }));
    await expect(page.getByText(`Firmas GUIA ${draft.gui_number}`)).toBeHidden();
    // No longer a draft on the device: it leaves the custodian's list.
    await expect(card).toBeHidden();
    expect(backendRow(backend, draft.pk_guide_id).gui_status).toBe(1);

    await backend.comeBack();
    await context.setOffline(false);
    await expect.poll(() => backendRow(backend, draft.pk_guide_id).gui_status).toBe(2);
    const row = backendRow(backend, draft.pk_guide_id);
    for (const field of ['gui_fir_entrega', 'gui_fir_custodio', 'gui_fir_recibe']) expect(pngSize(String(row[field]))).toEqual([106, 56]);
    expect(row.gui_date_finish).toBe(`${now.getFullYear()}-${month}-01`);
    expect(String(row.gui_arrival_time)).toMatch(/^14:30/);
    // The list reloads from the backend, which lists the custodian's guide as finalised.
    await expect(card.getByTestId('guide-status')).toHaveText(/FINALIZADA/i);
  });
});

test('a signature deleted while the opening refresh is held back by the backend stays deleted', async ({ page, backend }) => {
  const draft = custodianDraft(backend, 1);
  await logIn(page);
  const card = cardOf(page, draft);
  await expect(card).toBeVisible();

  // A first visit stores the guide's detail, with its signature, on the device.
  await scrollAndTap(card.getByRole('button', { name: 'Firmas' }));
  await expect(page.getByRole('tabpanel').getByRole('img', { name: 'Firma guardada' })).toBeVisible();
  await tap(page.getByRole('button', { name: 'Volver' }));

  backend.faults.set('stall', `/api/guides/${draft.pk_guide_id}`);
  const held = page.waitForRequest((r) => r.url().endsWith(`/api/guides/${draft.pk_guide_id}`));
  await scrollAndTap(card.getByRole('button', { name: 'Firmas' }));
  await held;
  const ended = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith(`/api/guides/${draft.pk_guide_id}`), timeout: WAIT_MS });

  const panel = page.getByRole('tabpanel');
  await expect(panel.getByRole('img', { name: 'Firma guardada' })).toBeVisible();
  await scrollAndTap(panel.getByRole('button', { name: 'Eliminar Firma Actual' }));
  await tap(page.getByRole('button', { name: 'Eliminar' }));
  await expect(page.getByText('Firma eliminada')).toBeVisible();
  await expect(panel.getByLabel('Recuadro de firma Entrega')).toBeVisible();
  expect(backendRow(backend, draft.pk_guide_id).gui_fir_entrega).toBe('');

  // The held refresh gives up, and the screen still shows the signature as deleted.
  await ended;
  backend.faults.clear();
  await expect(panel.getByLabel('Recuadro de firma Entrega')).toBeVisible();
  await expect(panel.getByRole('img', { name: 'Firma guardada' })).toHaveCount(0);
});
