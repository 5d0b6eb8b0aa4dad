// Creating a guide with a related guide and then editing it through every tab, on a phone in
// Chromium against the local backend: online, and offline with the connection coming back
// later. The backend ends with every change once; units made offline show by plate and name.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { test, expect } from './fixtures';
import { scrollAndTap, tap, tapAndCompose } from './phone';
import { guidesPanel, logInToGuides, withOwnBackend } from './steps';

/**
 * Rows keep the backend's column names. The related guide is null while no relation is stored.
 */
interface StoredGuide {
  pk_guide_id: number;
  gui_observations: string;
  fk_related_guide_id: number | null;
}

/** The backend's guides whose origin is `origin` (the tests' own mark). */
function storedGuides(backend: RunningServer, origin: string): StoredGuide[] {
  // Reads the server's own database, not its API. Searching by origin needs no id, and a guide
  // created twice shows up as a second row.
  return backend.db.prepare('SELECT pk_guide_id, gui_observations, fk_related_guide_id FROM guides WHERE gui_start_description = ?').all(origin) as StoredGuide[];
}

/**
 * One row for each unit of the guide. The left join keeps a unit that has no driver, with driver
 * null, and the order by role puts EXTERNAL before PATROL, which the tests' comparisons rely on.
 */
function storedUnits(backend: RunningServer, guideId: number): { role: string; plate: string; driver: string | null }[] {
  return backend.db
    .prepare(
      `SELECT gv.gv_role AS role, v.veh_plate AS plate, u.user_last_name AS driver FROM guide_vehicles gv
         JOIN vehicles v ON v.pk_vehicle_id = gv.fk_vehicle_id LEFT JOIN users u ON u.pk_user_id = gv.fk_driver_id
        WHERE gv.fk_guide_id = ? ORDER BY gv.gv_role, v.veh_plate`,
    )
    .all(guideId) as { role: string; plate: string; driver: string | null }[];
}

/** Fills "Nueva Guía": the first customer, the origin, today's departure and the first nearby guide; answers its number. */
async function fillCreation(page: Page, origin: string): Promise<string> {
  // The button pulses without end, so it never counts as stable.
  await tap(guidesPanel(page).getByRole('button', { name: 'Crear Nueva Guía' }), { force: true });
  await expect(page.getByRole('heading', { name: 'Nueva Guía' })).toBeVisible();
  await tap(page.getByRole('combobox', { name: 'Cliente' }));
  await tap(page.getByRole('option').first());
  // Typed in lower case to see the field turn it into capitals, so callers must pass an origin
  // that is already in capitals.
  await tapAndCompose(page.getByLabel('Lugar de Origen'), origin.toLowerCase());
  await expect(page.getByLabel('Lugar de Origen')).toHaveValue(origin);
  await scrollAndTap(page.getByLabel('Fecha Salida'));
  // The picker has to be open before its OK is tapped; with no day chosen, OK takes the date it
  // opened on.
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('date-picker.png') });
  await tap(page.getByRole('button', { name: 'OK' }));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await scrollAndTap(page.getByRole('button', { name: 'Guía relacionada' }));
  const sheet = page.getByTestId('relation-sheet');
  const candidate = sheet.getByRole('button', { name: /^# / }).first();
  // Read before the tap, because choosing a guide closes the sheet. A text starting "# 1042" gives
  // "1042"; a button without a number fails here.
  const related = /^# (\d+)/.exec((await candidate.textContent()) ?? '')![1];
  await tap(candidate);
  await expect(sheet).toHaveCount(0);
  return related;
}

/** Edits every tab of the open editor: the observations, the patrol, and one external unit (made new when `plate` is given). */
async function editEveryTab(page: Page, plate?: string): Promise<void> {
  // Waits for the editor to be open on its general tab, whether it was reached from the creation
  // or from a card.
  await expect(page.getByText('Ruta', { exact: true })).toBeVisible();
  await tapAndCompose(page.getByLabel('Observaciones Generales'), 'carga revisada');

  await tap(page.getByRole('tab', { name: 'Rec. Internos' }));
  await tap(page.getByRole('combobox', { name: 'Seleccionar Unidad' }));
  await tap(page.getByRole('option').first());
  // The open list could still cover the tabs, so it has to be gone before the next one is tapped.
  await expect(page.getByRole('listbox')).toHaveCount(0);

  await tap(page.getByRole('tab', { name: 'Rec. Externo' }));
  await scrollAndTap(page.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
  const sheet = page.getByTestId('external-unit-sheet');
  // Without a plate the unit is an existing vehicle and has no driver. With one, both the vehicle
  // and its driver are created here, which offline means neither has an id from the backend yet.
  if (plate === undefined) {
    await tap(sheet.getByRole('button', { name: 'Vehículo', exact: true }));
    await tap(page.getByTestId('searchable-list').getByRole('button').first());
  } else {
    await tap(sheet.getByRole('button', { name: 'Nuevo Vehículo' }));
    await expect(page.getByRole('heading', { name: 'Nuevo Vehículo' })).toBeVisible();
    await tapAndCompose(page.getByLabel('Placa'), plate.toLowerCase());
    await tapAndCompose(page.getByLabel('Descripción/Marca'), 'furgon');
    await scrollAndTap(page.getByRole('button', { name: 'Guardar' }));
    // The form lies over the sheet; its heading must be gone before the sheet's next button is
    // used. The driver's form below is handled the same way.
    await expect(page.getByRole('heading', { name: 'Nuevo Vehículo' })).toHaveCount(0);
    await tap(sheet.getByRole('button', { name: 'Nuevo Chofer' }));
    await expect(page.getByRole('heading', { name: 'Nuevo Chofer' })).toBeVisible();
    await tapAndCompose(page.getByLabel('Nombres'), 'Rosa');
    await tapAndCompose(page.getByLabel('Apellidos'), 'Mora');
    await tapAndCompose(page.getByLabel('Cédula'), '0912345675');
    await scrollAndTap(page.getByRole('button', { name: 'Guardar' }));
    await expect(page.getByRole('heading', { name: 'Nuevo Chofer' })).toHaveCount(0);
  }
  await tap(await sheet.getByRole('button', { name: 'Agregar Unidad' }));
  await expect(sheet).toHaveCount(0);
  // Vehicle and driver make one unit, and the patrol chosen on the other tab is not counted among
  // these cards.
  await expect(page.getByTestId('unit-card')).toHaveCount(1);
}

// Creation and edits go to the backend while it is up, so once the success message shows, its
// database can be read directly, without polling.
test('a guide created online with a related guide, edited through every tab and saved once, is on the backend once with every change', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(guidesPanel(page).getByTestId('guide-card').first()).toBeVisible();
    const origin = 'MUELLE EN LINEA';
    const related = await fillCreation(page, origin);
    await tap(page.getByRole('button', { name: 'Crear Guía y Continuar' }));
    await expect(page.getByText('Guía creada exitosamente')).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Editar Guía / })).toBeVisible();

    await editEveryTab(page);
    await page.screenshot({ path: test.info().outputPath('editor-units-online.png') });
    // Closing the page with the edits unsaved asks first; staying keeps them.
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => void dialog.dismiss().then(() => resolve(dialog.type()))));
    // With runBeforeUnload the close runs the page's own handlers and does not wait for the page
    // to go. The test therefore waits for the dialog, whose dismissal keeps the page open.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    await expect(page.getByTestId('unit-card')).toHaveCount(1);
    await tap(page.getByRole('button', { name: 'Guardar cambios' }));
    await expect(page.getByText('Guía actualizada correctamente')).toBeVisible();

    // Any further row would mean that the creation or the later save had stored the guide again.
    const [guide, ...more] = storedGuides(backend, origin);
    expect(more).toEqual([]);
    expect(guide.gui_observations).toBe('CARGA REVISADA');
    // The backend stores the relation as an id while the sheet showed a number, so the number is
    // looked up to compare the two.
    const relatedRow = backend.db.prepare('SELECT gui_number FROM guides WHERE pk_guide_id = ?').get(guide.fk_related_guide_id) as { gui_number: string };
    expect(relatedRow.gui_number).toBe(related);
    // Only the roles are compared, since both units were the first ones offered and their plates
    // are not known to the test.
    expect(storedUnits(backend, guide.pk_guide_id).map((u) => u.role)).toEqual(['EXTERNAL', 'PATROL']);
    // The general tab's changes went with the save: its bar has nothing left to send.
    await tap(page.getByRole('tab', { name: 'DETALLE' }));
    await expect(page.getByLabel('Observaciones Generales')).toHaveValue('CARGA REVISADA');
    await expect(page.getByRole('button', { name: 'Sin cambios' })).toBeDisabled();
  });
});

// Creation and edits wait on the device, the editor is rebuilt from what is queued, and the replay
// then has to join guide, relation, new vehicle and new driver on the backend.
test('the same offline: queued, units made offline show by plate and name when the editor opens again, and the connection back stores it all once', async ({ browser }) => {
  await withOwnBackend(browser, async (context, backend) => {
    const page = await context.newPage();
    await logInToGuides(page);
    await expect(guidesPanel(page).getByTestId('guide-card').first()).toBeVisible();
    // An online opening keeps the creation catalogue on the device.
    await tap(guidesPanel(page).getByRole('button', { name: 'Crear Nueva Guía' }), { force: true });
    await expect(page.getByText('Información General')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();

    // The server stops and the browser loses its network, so no request can succeed until both are
    // back.
    await backend.goDown();
    await context.setOffline(true);
    await expect(page.getByText('Sin conexión - Modo Offline')).toBeVisible();
    const origin = 'MUELLE SIN SEÑAL';
    // The customers and nearby guides offered here come from what the online opening left on the
    // device.
    const related = await fillCreation(page, origin);
    await tap(page.getByRole('button', { name: 'Crear Guía y Continuar' }));
    await expect(page.getByText('📴 Guía encolada — Se creará al recuperar conexión')).toBeVisible();

    // A locator is resolved at each use, so this one finds the card again after the return to the
    // list.
    const card = guidesPanel(page).getByTestId('guide-card').filter({ hasText: origin });
    await expect(card).toHaveCount(1);
    await scrollAndTap(card.getByRole('button', { name: 'Editar' }));
    // The plate makes the helper create a vehicle and a driver, the case where the queue refers to
    // records the backend has not seen.
    await editEveryTab(page, 'OFF-123');
    await tap(page.getByRole('button', { name: 'Guardar cambios' }));
    await expect(page.getByText('⏳ Guardado en cola offline — se sincronizará al reconectarse')).toBeVisible();
    await tap(page.getByRole('button', { name: 'Volver' }));
    await expect(page.getByRole('heading', { name: 'Guías Asignadas' })).toBeVisible();

    // Opened again, still offline: the new unit by its plate and its driver by name.
    await scrollAndTap(card.getByRole('button', { name: 'Editar' }));
    await tap(page.getByRole('tab', { name: 'Rec. Externo' }));
    const unit = page.getByTestId('unit-card');
    await expect(unit).toHaveCount(1);
    await expect(unit).toContainText('OFF-123');
    // Surname first, in capitals, though the form was given Rosa and then Mora.
    await expect(unit).toContainText('MORA ROSA');
    await expect(unit).not.toContainText('Sin Placa');
    await page.screenshot({ path: test.info().outputPath('editor-units-offline.png') });

    // The server returns first, so that it can already answer when the browser reports the
    // connection.
    await backend.comeBack();
    await context.setOffline(false);
    // Nothing is tapped from here on: the app sends its queue by itself. The parts may arrive at
    // different moments, so each is polled for.
    await expect.poll(() => storedGuides(backend, origin).length).toBe(1);
    const [guide] = storedGuides(backend, origin);
    // The driver reads MORA because the query takes the last name alone. The patrol's plate was
    // whichever came first, and it has no driver.
    await expect.poll(() => storedUnits(backend, guide.pk_guide_id)).toEqual([
      { role: 'EXTERNAL', plate: 'OFF-123', driver: 'MORA' },
      { role: 'PATROL', plate: expect.any(String), driver: null },
    ]);
    // Queried afresh at each poll, because the guide read above is a snapshot and would never
    // change.
    await expect.poll(() => storedGuides(backend, origin)[0].gui_observations).toBe('CARGA REVISADA');
    // The relation has to be present before the lookup below, which would find no row for a null
    // id.
    await expect.poll(() => storedGuides(backend, origin)[0].fk_related_guide_id).not.toBeNull();
    const relatedRow = backend.db.prepare('SELECT gui_number FROM guides WHERE pk_guide_id = ?').get(storedGuides(backend, origin)[0].fk_related_guide_id) as { gui_number: string };
    expect(relatedRow.gui_number).toBe(related);
    // The guide's units could look right while a repeated creation left a second vehicle with this
    // plate, so the vehicles are counted on their own.
    expect(backend.db.prepare("SELECT count(*) AS n FROM vehicles WHERE veh_plate = 'OFF-123'").get()).toEqual({ n: 1 });
    // Counted again after the other changes have arrived, to catch a guide created a second time
    // during the replay.
    expect(storedGuides(backend, origin)).toHaveLength(1);
  });
});

