// Typing the way a phone keyboard does, in every field whose text is filtered: words composed
// letter by letter, then committed, and a word composed in the middle of a text. And the new
// vehicle and driver pages, opened from the unit sheet, shown above it.
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { caretOf, composeText, hideKeyboard, placeCaret, scrollAndTap, showKeyboard, tap, tapAndCompose, tapAndReplace } from './phone';
import { guidesPanel, logInToGuides } from './steps';

/** Composes words over the field's text, then a word in the middle: the text and caret after each. */
async function composesInto(field: Locator, { words = 'gye norte', expected = 'GYE NORTE', middle = 'xy', at = 2 } = {}): Promise<void> {
  // With the defaults, "gye norte" becomes "GYE NORTE"; "xy" composed at offset 2 then gives
  // "GYXYE NORTE", with the caret at 2 + 2 = 4.
  await tapAndReplace(field, words);
  await expect(field).toHaveValue(expected);
  await placeCaret(field, at);
  await composeText(field.page(), middle);
  // The expected text tells which way the field changes case: if it equals its own upper-case
  // form, the middle part is expected in capitals, otherwise in lower case.
  const cased = expected === expected.toUpperCase() ? middle.toUpperCase() : middle.toLowerCase();
  await expect(field).toHaveValue(expected.slice(0, at) + cased + expected.slice(at));
  // A field that rewrites its value can throw the caret to the end, and the next letter would then
  // land in the wrong place. The caret has to stand right behind the inserted part.
  expect(await caretOf(field)).toBe(at + middle.length);
}

test('guide creation: every upper-case field takes composed words and keeps the caret', async ({ page }) => {
  await logInToGuides(page);
  // The button pulses without end, so it never counts as stable.
  await tap(guidesPanel(page).getByRole('button', { name: 'Crear Nueva Guía' }), { force: true });
  await expect(page.getByText('Información General')).toBeVisible();
  for (const label of ['Lugar de Origen', 'Lugar de Destino', 'Observaciones Generales', 'Camaronera']) {
    // The exact match matters for short labels: label lookup otherwise accepts any label that
    // contains the text.
    await composesInto(page.getByLabel(label, { exact: true }));
  }

  // The related-guide sheet and its search field stay above the keyboard, whole.
  await scrollAndTap(page.getByRole('button', { name: 'Guía relacionada' }));
  const sheet = page.getByTestId('relation-sheet');
  const search = sheet.getByPlaceholder('Buscar por número de guía...');
  // composeText types into whatever holds the focus, so the search field must have it before "zz"
  // is composed below.
  await expect(search).toBeFocused();
  const keyboard = 320;
  await showKeyboard(page, keyboard);
  // The keyboard's top edge: everything the user needs has to end above this height.
  const visibleBottom = page.viewportSize()!.height - keyboard;
  const paper = page.locator('.MuiDrawer-paper').filter({ has: sheet });
  const bottomOf = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return box.y + box.height;
  };
  // Polled because the sheet moves only after the viewport's resize event; one pixel is allowed
  // for fractional layout.
  await expect.poll(() => bottomOf(paper)).toBeLessThanOrEqual(visibleBottom + 1);
  // Guards the other end: a sheet pushed up by the keyboard must not lose its top off the screen.
  expect((await paper.boundingBox())!.y).toBeGreaterThanOrEqual(0);
  expect(await bottomOf(search)).toBeLessThanOrEqual(visibleBottom);
  await composeText(page, 'zz');
  await expect(search).toHaveValue('zz');
  await page.screenshot({ path: test.info().outputPath('relacion-sobre-teclado.png') });
  await hideKeyboard(page);
  // With the keyboard gone the sheet has to come back down, ending more than 100 pixels below the
  // keyboard's former top edge.
  await expect.poll(() => bottomOf(paper)).toBeGreaterThan(visibleBottom + 100);
});

test('guide editor: the formatted fields, and a vehicle and a driver created over the unit sheet are chosen in it', async ({ page }) => {
  await logInToGuides(page);
  // A draft of a type with outside vehicles and the camaronera field.
  const draft = guidesPanel(page).getByTestId('guide-card').filter({ has: page.getByTestId('guide-type').getByText('EMPACADORA', { exact: true }) }).filter({ has: page.getByRole('button', { name: 'Editar' }) }).first();
  await scrollAndTap(draft.getByRole('button', { name: 'Editar' }));
  await expect(page.getByText('Ruta', { exact: true })).toBeVisible();
  await composesInto(page.getByLabel('Observaciones Generales'));
  await composesInto(page.getByLabel('Camaronera', { exact: true }));

  await tap(page.getByRole('tab', { name: 'Rec. Externo' }));
  await scrollAndTap(page.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
  const sheet = page.getByTestId('external-unit-sheet');
  await expect(sheet).toBeInViewport();

  await tap(sheet.getByRole('button', { name: 'Nuevo Vehículo' }));
  await expect(page.getByRole('heading', { name: 'Nuevo Vehículo' })).toBeInViewport();
  // The page lies above the sheet: its fields take the taps.
  await composesInto(page.getByLabel('Placa'), { words: 'pq', expected: 'PQ', middle: 'r-', at: 1 });
  await composesInto(page.getByLabel('Descripción/Marca'), { words: 'hino', expected: 'HINO' });
  await composesInto(page.getByLabel('Modelo'), { words: 'dutro', expected: 'DUTRO' });
  await page.screenshot({ path: test.info().outputPath('nuevo-vehiculo.png') });
  await scrollAndTap(page.getByRole('button', { name: 'Guardar' }));
  await expect(sheet).toBeInViewport();
  // Built from the fields after their middle insertions: "PQ" with "r-" at offset 1 is "PR-Q", and
  // "HINO" with the default "xy" at offset 2 is "HIXYNO".
  await expect(sheet.getByRole('button', { name: 'Vehículo', exact: true })).toHaveText('PR-Q - HIXYNO');

  await tap(sheet.getByRole('button', { name: 'Nuevo Chofer' }));
  await expect(page.getByRole('heading', { name: 'Nuevo Chofer' })).toBeInViewport();
  // Offset 4 is the end of "JOSÉ", so this covers composing at the end of a text, with accented
  // letters: the result is "JOSÉÑ".
  await composesInto(page.getByLabel('Nombres'), { words: 'josé', expected: 'JOSÉ', middle: 'ñ', at: 4 });
  await composesInto(page.getByLabel('Apellidos'), { words: 'pérez', expected: 'PÉREZ', middle: 'z', at: 5 });
  await tapAndCompose(page.getByLabel('Cédula'), '0912345678');
  await scrollAndTap(page.getByRole('button', { name: 'Guardar' }));
  await expect(sheet).toBeInViewport();
  // The surname comes first: "PÉREZ" with "z" at offset 5 is "PÉREZZ", followed by "JOSÉÑ".
  await expect(sheet.getByRole('button', { name: 'Chofer', exact: true })).toHaveText('PÉREZZ JOSÉÑ');
  await page.screenshot({ path: test.info().outputPath('unidad-elegida.png') });

  await tap(sheet.getByRole('button', { name: 'Agregar Unidad' }));
  await expect(sheet).toHaveCount(0);
  // The plate typed above identifies the new unit's card among the others, and the container field
  // is then looked up inside that card.
  const card = page.getByTestId('unit-card').filter({ hasText: 'PR-Q' });
  await scrollAndTap(card.getByText(/^Chofer: /));
  await composesInto(card.getByLabel('Nº Contenedor'), { words: 'msku 123', expected: 'MSKU 123' });
});

test('registration: names in capitals, the e-mail in lower case, the birth date shaped while typed', async ({ page }) => {
  await page.goto('/');
  await tap(page.getByRole('button', { name: 'Registrarse' }));
  const form = page.getByTestId('register-screen');
  await expect(form.getByText('Información Personal')).toBeVisible();
  await composesInto(form.getByLabel('Nombre', { exact: true }), { words: 'maría josé', expected: 'MARÍA JOSÉ' });
  await composesInto(form.getByLabel('Apellido', { exact: true }), { words: 'andrade', expected: 'ANDRADE' });
  await composesInto(form.getByLabel('Email', { exact: true }), { words: 'Maria.Andrade@Correo.EC', expected: 'maria.andrade@correo.ec', middle: 'XY', at: 5 });

  // A tap on the birth date opens the picker; left with "Cancelar", the keyboard types into the field.
  const birth = form.getByLabel('Fecha de Nacimiento (Opcional)');
  await scrollAndTap(birth);
  await tap(page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }));
  // Closing the dialog has to leave the focus on the field, or the digits below would go
  // elsewhere.
  await expect(birth).toBeFocused();
  // One call per digit commits each before the next is composed, so the field can put in its
  // slashes along the way. A single call would compose all eight digits as one word.
  for (const digit of '25121990') await composeText(page, digit);
  await expect(birth).toHaveValue('25/12/1990');
  await page.screenshot({ path: test.info().outputPath('registro.png'), fullPage: true });
});

test('new bitácora entry: the detail keeps its caret; a position that never comes ends in the failure line, and a retry finds it', async ({ page, context }) => {
  // Permission and coordinates are both in place, so the failure below comes from a missing answer
  // and not from a refusal.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -2.19, longitude: -79.88 });
  // A GPS without a fix: readings get no answer at all until the test gives the device one.
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Bound to its object, because the browser's own method throws when it is called detached from
    // it.
    const read = geolocation.getCurrentPosition.bind(geolocation);
    // Until the flag is set neither callback runs, and the timeout in the options never reaches
    // the browser. The error line therefore has to come from the app's own time limit.
    geolocation.getCurrentPosition = (success, failure, options) => {
      if ((window as { gpsFix?: boolean }).gpsFix) read(success, failure, options);
    };
  });
  await logInToGuides(page);
  await scrollAndTap(guidesPanel(page).getByTestId('guide-card').first().getByRole('button', { name: 'Bitácora' }));
  await tap(page.getByRole('button', { name: 'Registrar' }));
  const save = page.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' });
  await expect(save).toBeDisabled();
  await expect(page.getByText('Esperando ubicación...')).toBeVisible();

  // Typed while the position is still awaited, so the wait must not block the field or move its
  // caret.
  await composesInto(page.getByLabel('Detalles / Observaciones'), { words: 'abcd', expected: 'ABCD' });

  // The screen's own failure path: the error line, and the save button usable again.
  await expect(page.getByRole('alert').filter({ hasText: 'No se pudo obtener la ubicación a tiempo. Verifica el GPS e intenta de nuevo.' })).toBeVisible();
  await expect(save).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('bitacora-sin-ubicacion.png') });

  // The flag is read at each call, so setting it does not answer the reading already swallowed; a
  // new one has to be asked for by the tap below.
  await page.evaluate(() => ((window as { gpsFix?: boolean }).gpsFix = true));
  await tap(page.getByRole('button', { name: 'Actualizar ubicación' }));
  await expect(page.getByText('Coordenadas: -2.19, -79.88')).toBeVisible();
  await expect(page.getByText('No se pudo obtener la ubicación a tiempo', { exact: false })).toHaveCount(0);
  await expect(save).toBeEnabled();
});
