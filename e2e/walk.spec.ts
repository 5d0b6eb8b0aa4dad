// A walk through every screen of the app at a phone's size, in the light and the dark theme, as
// the admin (who reaches them all). Each screen is checked for icon buttons drawn over a title
// and for button labels too faint to read, and photographed into test-results/ for review.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { draw, pickFromGallery, scrollAndTap, tap, tapAndCompose } from './phone';
import { screenFaults } from './screenCheck';
import { guidesPanel, withOwnBackend } from './steps';
import { WAIT_MS } from './wait';

// Buttons whose colours are the screens' own design (guide type, status and event colours,
// the state of the connection), not a theme default.
const DESIGNED: string[] = [];

/**
 * Several banners can match at once; the last one in document order is tapped.
 */
const back = (page: Page) => tap(page.getByRole('banner').getByRole('button', { name: 'Volver' }).last());

/** A 600 × 400 picture drawn by the browser itself, for the photo pickers. */
async function picture(page: Page): Promise<Buffer> {
  // Drawn in the page, which has a canvas. The result must survive the trip back to the test, so
  // it returns as base64 text and becomes a Buffer on this side.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 600, 400);
    gradient.addColorStop(0, '#1E5AC8');
    gradient.addColorStop(1, '#D4AF37');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 600, 400);
    // A data URL is a header, a comma and then the base64 data; only the part after the comma is
    // kept.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(png, 'base64');
}

for (const dark of [false, true]) {
  const theme = dark ? 'oscuro' : 'claro';
  test(`every screen at a phone's size, ${theme}`, async ({ browser }) => {
    // Some forty screens and dialogs, one after the other.
    test.slow();
    await withOwnBackend(browser, async (context) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: -2.19, longitude: -79.88 });
      // Stored before any script of the page runs, so the app finds the dark setting at its first
      // load. The light run stores nothing.
      if (dark) await context.addInitScript(() => localStorage.setItem('qm.theme_mode', JSON.stringify({ t: 'b', v: true })));
      const page = await context.newPage();
      // Counts the screens across the whole walk. Padded to two digits it starts each file name,
      // so the pictures sort in the order of the walk: 01-login-claro.png, 02-registro-claro.png.
      let step = 0;
      /**
       * Photographs the screen and checks it; `ready` is something only the finished screen
       * shows, or with `whole` the opened page itself, which must lie inside the screen.
       */
      const look = async (name: string, ready: Locator, { whole = false } = {}) => {
        // The screen must be visible and its loading marks gone before anything is measured. These
        // two checks are hard: if a screen never arrives, the walk ends here.
        await expect(ready).toBeVisible();
        await expect(page.getByLabel('Cargando')).toHaveCount(0);
        if (whole) await expect.soft(ready, `${name}: it lies inside the screen`).toBeInViewport({ ratio: 0.99 });
        // Let entrance transitions finish before measuring colours.
        const settled = await page.evaluate(
          (bound) =>
            Promise.race([
              Promise.all(
                document
                  .getAnimations()
                  .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
                  .map((a) => a.finished.catch(() => undefined)),
              ).then(() => true),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), bound)),
            ]),
          WAIT_MS,
        );
        // False means the bound won the race against the running animations. Endless ones are left
        // out beforehand, because their `finished` promise would never settle, and a cancelled one
        // counts as ended since its rejection is caught.
        expect.soft(settled, `${name}: its transitions end`).toBe(true);
        step += 1;
        await page.screenshot({ path: test.info().outputPath(`${String(step).padStart(2, '0')}-${name}-${theme}.png`), scale: 'css' });
        const faults = await screenFaults(page, DESIGNED);
        // Soft, like the checks above on placement and transitions: a fault is recorded under the
        // screen's name and the walk goes on, so one run can report the faults of many screens.
        expect.soft(faults, name).toEqual({ overlaps: [], faint: [] });
      };

      await page.goto('/');
      await look('login', page.getByRole('button', { name: 'Iniciar Sesión' }));

      await tap(page.getByRole('button', { name: 'Registrarse' }));
      await look('registro', page.getByLabel('Nombre'));
      await scrollAndTap(page.getByLabel('Fecha de Nacimiento (Opcional)'));
      await look('registro-fecha', page.getByRole('dialog'));
      await tap(page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }));
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await scrollAndTap(page.getByRole('button', { name: 'Foto de Perfil *' }));
      await look('registro-origen-foto', page.getByRole('dialog'));
      // Kept for the whole walk: the profile photo further down is picked from the same bytes.
      const picked = await picture(page);
      await pickFromGallery(page.getByRole('dialog').getByRole('button', { name: 'Galería' }), picked);
      // "Recortar" turns on once the cropper has measured the picture; its colour then fades in.
      await expect(page.getByRole('button', { name: 'Recortar' })).toBeEnabled();
      await look('registro-recorte', page.getByTestId('image-cropper'));
      await expect.soft(page.getByRole('button', { name: 'Recortar' })).toBeInViewport();
      // The first step back leaves the cropper, the second leaves the registration form for the
      // login. Waiting for the cropper to go keeps the second tap from landing on it.
      await back(page);
      await expect(page.getByTestId('image-cropper')).toHaveCount(0);
      await back(page);

      await tapAndCompose(page.getByLabel('Usuario o Email'), 'admin');
      // Names match by substring unless `exact` is set, so a longer label containing the same word
      // would match too.
      await tapAndCompose(page.getByLabel('Contraseña', { exact: true }), 'demo1234');
      await tap(page.getByRole('button', { name: 'Iniciar Sesión' }));
      await look('guias', guidesPanel(page).getByTestId('guide-card').first());
      // The connection dot tells its meaning in a snack bar with a dot of its colour.
      const dot = guidesPanel(page).getByTestId('connection-dot');
      await tap(dot);
      const colour = (target: Locator) => target.evaluate((node) => getComputedStyle(node).backgroundColor);
      const snackDot = page.getByTestId('snack-bar-dot');
      await expect.soft(snackDot).toBeVisible();
      // Counted first because reading the colour of a missing dot would wait out the action time
      // limit and end the walk, whereas the check above only records the failure.
      if ((await snackDot.count()) > 0) expect.soft(await colour(snackDot)).toBe(await colour(dot));

      // A guide with photos (the demo leaves every fourth without): its detail, each tab, the photo viewer.
      const cards = guidesPanel(page).getByTestId('guide-card');
      // A locator is looked up anew at each use, so it can be defined here, before any guide is
      // open.
      const tile = page.getByTestId('photo-gallery').getByRole('button').first();
      // Opens the cards in turn until one has a photo count that starts with 1 to 9. With "Fotos
      // (0)" on the first card and "Fotos (3)" on the second, it goes back once and stays in the
      // second. The fourth card, index 3, is kept whatever it shows, so the loop ends with a
      // detail page open.
      for (let index = 0; ; index++) {
        await scrollAndTap(cards.nth(index).getByTestId('guide-number'));
        await expect(page.getByRole('tab', { name: 'Detalles' })).toBeVisible();
        await expect(page.getByLabel('Cargando')).toHaveCount(0);
        if ((await page.getByText(/^Fotos \([1-9]/).count()) > 0 || index === 3) break;
        await back(page);
      }
      await look('detalle', page.getByRole('tab', { name: 'Detalles' }));
      await tap(page.getByRole('tab', { name: 'Recursos' }));
      await look('detalle-recursos', page.getByRole('tab', { name: 'Recursos', selected: true }));
      // The viewer grows out of the tapped tile, and a photo smaller than the screen fills its width.
      await page.evaluate(() => {
        const grown: string[] = [];
        const animate = Element.prototype.animate;
        // Wraps the browser's own `animate` to note the transform of each animation's first frame,
        // then passes the call on so that the animation still plays. It must be in place before
        // the tile is tapped, as the opening frame cannot be read afterwards.
        Element.prototype.animate = function (this: Element, frames, options) {
          if (Array.isArray(frames)) grown.push(String(frames[0]?.transform ?? ''));
          return animate.call(this, frames, options);
        };
        (window as unknown as { grown: string[] }).grown = grown;
      });
      // Measured before the tap, while the tile is still laid out in the gallery; its width is
      // what the viewer's starting scale is compared with.
      const tileBox = (await tile.boundingBox())!;
      await scrollAndTap(tile);
      await look('visor-fotos', page.getByTestId('photo-viewer'));
      const grown = await page.evaluate(() => (window as unknown as { grown: string[] }).grown);
      // Takes the first recorded frame that begins with `translate` and reads its two scale
      // factors. When none was recorded, the empty string gives null, which the next check
      // reports.
      const scale = /scale\(([\d.]+), ([\d.]+)\)/.exec(grown.find((frame) => frame.startsWith('translate')) ?? '');
      expect.soft(scale, 'the viewer opens from the tile').not.toBeNull();
      // The viewer starts at the tile's share of the screen width: a tile 103 px wide on a 412 px
      // screen gives 0.25. One decimal of precision allows a difference of less than 0.05.
      expect.soft(Number(scale?.[1])).toBeCloseTo(tileBox.width / page.viewportSize()!.width, 1);
      const photo = page.getByTestId('photo-viewer').locator('img').first();
      // An image has a natural width of 0 until it has loaded, and the sizes below divide by it.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      const shown = await photo.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        // The drawn picture inside the element's box (fitted without cropping).
        const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
        // For example, a 320 × 240 photo in a box of 412 × 839 has the ratios 1.2875 and about
        // 3.5; the smaller one gives a drawn width of 320 × 1.2875 = 412.
        return { natural: img.naturalWidth, width: img.naturalWidth * fit };
      });
      // A hard check, because the next one means something only for a photo narrower than the
      // screen: it shows that the viewer enlarged it.
      expect(shown.natural).toBeLessThan(page.viewportSize()!.width);
      expect.soft(shown.width).toBeCloseTo(page.viewportSize()!.width, 0);
      await tap(page.getByRole('button', { name: 'Cerrar' }));
      await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
      await tap(page.getByRole('tab', { name: 'Bitácora' }));
      await look('detalle-bitacora', page.getByRole('tab', { name: 'Bitácora', selected: true }));
      await back(page);

      // Stands for whichever card is first at the time of use; the signature and editor steps
      // below go through it again after returning to the list.
      const card = guidesPanel(page).getByTestId('guide-card').first();
      await scrollAndTap(card.getByRole('button', { name: 'Bitácora' }));
      await look('bitacora', page.getByRole('button', { name: 'Registrar' }));
      await scrollAndTap(page.getByRole('button', { name: 'Ver foto' }).first());
      await look('bitacora-foto', page.getByRole('dialog').locator('img'));
      await tap(page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }));
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await scrollAndTap(page.getByRole('button', { name: 'Fotos' }).first());
      await look('bitacora-editar-fotos', page.getByRole('heading', { name: 'Editar fotos de bitácora' }));
      await back(page);
      await tap(page.getByRole('button', { name: 'Registrar' }));
      await look('bitacora-nueva', page.getByRole('button', { name: 'REGISTRAR PUNTO EN BITÁCORA' }));
      // One step back leaves the new entry unsaved, the next leaves the logbook for the list of
      // guides.
      await back(page);
      await back(page);

      await scrollAndTap(card.getByRole('button', { name: 'Firmas' }));
      await look('firmas', page.getByRole('heading', { name: /^Firmas GUIA/ }));
      // A finger signs each pad: the first one saved is offered for deletion, the third asks for the arrival.
      const signingPage = page.locator('[role="tabpanel"]:not([hidden])');
      // The save button is looked for in the tab panel that is not hidden, so it belongs to the
      // pad just drawn on even if the other panels stay in the document.
      const sign = async (tab: string) => {
        await tap(page.getByRole('tab', { name: tab }));
        await draw(page.getByLabel(`Recuadro de firma ${tab}`));
        await tap(signingPage.getByRole('button', { name: 'Guardar Firma' }));
      };
      await sign('Entrega');
      await tap(signingPage.getByRole('button', { name: 'Eliminar Firma Actual' }));
      // Matches any open dialog. The steps below narrow it by its content, or expect a count of
      // zero to be sure that all of them have closed.
      const dialog = page.getByRole('dialog');
      await look('firmas-eliminar', dialog.filter({ hasText: 'Eliminar Firma' }), { whole: true });
      await tap(dialog.getByRole('button', { name: 'Cancelar' }));
      await expect(dialog).toHaveCount(0);
      await sign('Custodio');
      // The second signature must be shown as saved before the walk moves on to the third.
      await expect(signingPage.getByRole('img', { name: 'Firma guardada' })).toBeVisible();
      await sign('Recibe');
      const arrival = page.getByRole('dialog', { name: 'Fecha y Hora de Llegada' });
      await look('firmas-llegada', arrival, { whole: true });
      await tap(arrival.getByRole('button', { name: /^Fecha de llegada/ }));
      // The date picker opens while the arrival dialog is still up, so it is told apart by the
      // calendar inside it. The editor's arrival date reuses this locator.
      const calendar = dialog.filter({ has: page.locator('.MuiDateCalendar-root') });
      await look('firmas-llegada-fecha', calendar, { whole: true });
      await tap(calendar.getByRole('button', { name: 'Cancelar' }));
      await expect(calendar).toHaveCount(0);
      // Cancelled from the inside out: the calendar has gone first, then the arrival dialog, whose
      // date is never confirmed here.
      await tap(arrival.getByRole('button', { name: 'Cancelar' }));
      await expect(dialog).toHaveCount(0);
      await back(page);

      await scrollAndTap(card.getByRole('button', { name: 'Editar' }));
      await look('editor-detalle', page.getByLabel('Observaciones Generales'));
      await scrollAndTap(page.getByLabel('Fecha Llegada'));
      await look('editor-fecha-llegada', calendar, { whole: true });
      // A name given as text matches any part, ignoring case, so "Cancel" finds a button labelled
      // "Cancelar" as well as one labelled "Cancel".
      await tap(calendar.getByRole('button', { name: 'Cancel' }));
      await expect(calendar).toHaveCount(0);
      await scrollAndTap(page.getByRole('button', { name: 'Guía Relacionada' }));
      // Matches any open drawer. The relation sheets, the unit sheet and the photo source of the
      // profile all go through it, so each has to be gone before the next one opens.
      const paper = page.locator('.MuiDrawer-paper');
      await look('editor-relacion', paper.filter({ has: page.getByTestId('relation-picker') }), { whole: true });
      // A tap above the sheet closes it.
      await page.touchscreen.tap(200, 30);
      await expect(paper).toHaveCount(0);
      await tap(page.getByRole('tab', { name: 'Rec. Internos' }));
      await look('editor-internos', page.getByRole('tab', { name: 'Rec. Internos', selected: true }));
      await tap(page.getByRole('tab', { name: 'Rec. Externo' }));
      await look('editor-externos', page.getByRole('tab', { name: 'Rec. Externo', selected: true }));
      // The seal generator's button is reached by opening the first accordion of this tab.
      await tap(page.locator('.MuiAccordionSummary-root').first());
      await scrollAndTap(page.getByRole('button', { name: 'Generador' }).first());
      const generator = dialog.filter({ hasText: 'Generador' });
      await tapAndCompose(generator.getByRole('textbox', { name: 'Letras' }), 'ABC');
      await tapAndCompose(generator.getByRole('textbox', { name: 'Inicio' }), '1');
      await tapAndCompose(generator.getByRole('textbox', { name: 'Fin' }), '12');
      // Waits for the preview that follows from the letters and the range 1 to 12, so that the
      // picture shows the filled dialog.
      await expect(generator.getByTestId('seal-preview')).toBeVisible();
      await look('editor-generador-sellos', generator, { whole: true });
      await tap(generator.getByRole('button', { name: 'Cancelar' }));
      await expect(dialog).toHaveCount(0);
      await scrollAndTap(page.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
      const sheet = paper;
      await look('editor-unidad', sheet.getByText(/^Agregar Unidad \(/));
      await tap(sheet.getByRole('button', { name: 'Nuevo Vehículo' }));
      await look('nuevo-vehiculo', page.getByRole('heading', { name: 'Nuevo Vehículo' }));
      // Leaves the new vehicle page only; the unit sheet beneath is still open and is cancelled
      // next.
      await back(page);
      await scrollAndTap(sheet.getByRole('button', { name: 'Cancelar' }));
      await expect(sheet).toHaveCount(0);
      await tap(page.getByRole('tab', { name: 'DETALLE' }));
      await scrollAndTap(page.getByLabel('Observaciones Generales'));
      // Types into the field that the tap has just focused. This one unsaved letter is what makes
      // the step back ask before leaving, and the answer given below drops it.
      await page.keyboard.insertText('X');
      await back(page);
      await look('editor-salir', page.getByRole('dialog'));
      await tap(page.getByRole('dialog').getByRole('button', { name: 'Salir sin guardar' }));

      // The create button pulses without end: a thumb taps it mid-pulse, where the test's wait for it to keep still would never end.
      await tap(page.getByRole('button', { name: 'Crear Nueva Guía' }), { force: true });
      await look('crear-guia', page.getByRole('heading', { name: 'Nueva Guía' }));
      await scrollAndTap(page.getByRole('button', { name: 'Guía relacionada' }));
      await look('crear-relacion', paper.filter({ has: page.getByTestId('relation-sheet') }), { whole: true });
      // The touch lands near the top of the screen, above the sheet, and closes it.
      await page.touchscreen.tap(200, 30);
      await expect(paper).toHaveCount(0);
      await back(page);

      // Buttons are looked up inside the navigation bar, so that a button of the same name on a
      // screen cannot match.
      const nav = page.getByRole('navigation');
      await tap(nav.getByRole('button', { name: 'Historial' }));
      await look('historial', page.getByRole('heading', { name: 'Mi Historial' }));

      await tap(nav.getByRole('button', { name: 'Perfil' }));
      await look('perfil', page.getByRole('tabpanel', { name: 'Perfil' }).getByText('Cambiar Contraseña'));
      await tap(page.getByRole('button', { name: 'Cambiar foto de perfil' }));
      await look('perfil-origen-foto', paper, { whole: true });
      // The same picture as in the registration, this time through the drawer; the cropper appears
      // as a dialog here and is cancelled without saving.
      await pickFromGallery(paper.getByRole('button', { name: 'Galería' }), picked);
      const cropper = dialog.filter({ hasText: 'Recortar' });
      await look('perfil-recorte', cropper, { whole: true });
      await tap(cropper.getByRole('button', { name: 'Cancelar' }));
      await expect(dialog).toHaveCount(0);
      await scrollAndTap(page.getByRole('tabpanel', { name: 'Perfil' }).getByText('Cambiar Contraseña'));
      await look('cambiar-contrasena', page.getByRole('heading', { name: 'Cambiar Contraseña' }));
      await back(page);

      await tap(nav.getByRole('button', { name: 'Opciones' }));
      await look('opciones', page.getByRole('heading', { name: 'Configuración' }));
      await scrollAndTap(page.getByText('Clientes y Proveedores'));
      await look('clientes', page.getByTestId('customer-card').first());
      const customer = page.getByTestId('customer-card').first();
      await tap(customer.locator('.MuiAccordionSummary-root'));
      await scrollAndTap(customer.getByRole('button', { name: 'Gestionar' }));
      await look('proveedores', page.getByTestId('suppliers-sheet'));
      // A tap above the sheet closes it.
      await page.touchscreen.tap(200, 30);
      await expect(page.getByTestId('suppliers-sheet')).toHaveCount(0);
      await tap(page.getByRole('button', { name: 'Nuevo Cliente' }));
      await look('cliente-nuevo', page.getByRole('dialog'));
      await tap(page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }));
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await back(page);
      await scrollAndTap(page.getByRole('button', { name: 'Cerrar Sesión' }));
      // The last screen: the question is photographed and left unanswered, so the session is not
      // ended.
      await look('cerrar-sesion', page.getByRole('dialog'));
    });
  });
}
