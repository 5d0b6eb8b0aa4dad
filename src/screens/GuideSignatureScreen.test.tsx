// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, navigator } from '../foundation';
import { clearSnackBars, snackBarQueue, type SnackBarOptions } from '../foundation/snackbarQueue';
import { AppStateManager } from '../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { useGuideTestKit } from '../../test/support/guideKit';
import { GuideSignatureScreen, GuideSignatureScreenState } from './GuideSignatureScreen';
import { SignatureController } from './guideSignature/SignaturePad';
import { ArrivalDateTimeDialogState } from './guideSignature/ArrivalDateTimeDialog';

/**
 * Runs the signature screen against the kit's backend and the device database: saving, deleting,
 * finalising, and the refresh at opening. A test resets one shared draft to a chosen number of
 * signatures, opens the screen from a page below it and works the pads with mouse events. Results
 * are read from the panels, the recorded snack bars, the backend row or the pending queues.
 * Drawing and the clock are replaced before each test, so exported sizes and dates are fixed. In
 * the refresh tests the detail answer is held back to make it stale on purpose.
 */
const kit = useGuideTestKit();
/**
 * A function, so the instance is looked up at each use and not once while the module loads.
 */
const db = () => DatabaseHelper.instance;
/**
 * The order is that of the tabs, and an index means the same throughout: 0 is gui_fir_entrega, 1
 * gui_fir_custodio, 2 gui_fir_recibe.
 */
const LABELS = ['Entrega', 'Custodio', 'Recibe'];

// jsdom has no canvas: the pad draws on a context that does nothing, and an export is the
// head of a PNG carrying the export's size, so what reaches the backend shows the export box.
const inert = new Proxy({}, { get: (_t, key) => (key === 'canvas' ? undefined : () => {}) });
function pngHead(width: number, height: number): Uint8Array {
  // The 16 fixed bytes fill offsets 0 to 15, the width takes 16 to 19 and the height 20 to 23.
  // DataView writes big-endian by default, so different sizes give different bytes and different
  // base64 text.
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}
/**
 * btoa takes characters up to 255, which a byte cannot exceed. Spreading the array into arguments
 * suits these 24 bytes, not large images.
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const sizeText = (width: number, height: number) => toBase64(pngHead(width, height));

beforeEach(() => {
  // The variable is declared further down, which works because this hook runs after the module
  // body has finished.
  shown = [];
  // Bound before the spy is installed; otherwise the mock would call itself without end.
  const show = snackBarQueue.show.bind(snackBarQueue);
  vi.spyOn(snackBarQueue, 'show').mockImplementation((options) => {
    shown.push(options);
    show(options);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => inert as unknown as CanvasRenderingContext2D);
  // A static property assigned directly and not a spy, so restoring mocks would not undo it. It is
  // set again for each test.
  SignatureController.rasterize = async (g) => pngHead(g.width, g.height);
  // Months count from zero, so 2 is March: the dialog shows 05/03/2025 and 09:05, and the stored
  // date is 2025-03-05.
  ArrivalDateTimeDialogState.clock = () => new Date(2025, 2, 5, 9, 5);
});

afterEach(() => {
  act(() => clearSnackBars());
});

/**
 * Remembered across the tests of the file. Once a test has finalised the draft its status is 2,
 * and looking again for status 1 could give another guide or none.
 */
let draftId: number | null = null;

/** A draft of the custodian's list, set back on the backend to a draft whose first `count` signatures exist. */
async function draftWith(count: number): Promise<JsonMap> {
  if (draftId === null) {
    const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${AppStateManager.instance.user!.id}`);
    // Needs a signed-in user and at least one draft in the list, so kit.login comes before
    // draftWith.
    draftId = Number(list.find((g) => Number(g.gui_status) === 1)!.pk_guide_id);
  }
  // Preset signatures are 48 by 16, unlike the 106 by 56 a drawn one exports, so a test can tell
  // them apart. With a count of 2, entrega and custodio are filled and recibe is not.
  const sig = (i: number) => (i < count ? sizeText(48, 16) : '');
  // The status, finish date and arrival time are reset along with the signatures, because an
  // earlier test may have finalised this same row.
  kit.backend().db
    .prepare('UPDATE guides SET gui_status = 1, gui_date_finish = NULL, gui_arrival_time = NULL, gui_fir_entrega = ?, gui_fir_custodio = ?, gui_fir_recibe = ? WHERE pk_guide_id = ?')
    .run(sig(0), sig(1), sig(2), draftId);
  // Read again after the update, so the guide handed to the screen matches the row just written.
  return kit.backendData<JsonMap>(`/api/guides/${draftId}`);
}

/** The guide's row on the backend. */
const backendRow = (guide: JsonMap) =>
  kit.backend().db.prepare('SELECT * FROM guides WHERE pk_guide_id = ?').get(Number(guide.pk_guide_id)) as JsonMap;


/** Opens the screen from a page below it; `results` gets what it closes with. */
function open(guide: JsonMap) {
  const results: unknown[] = [];
  // push resolves when the screen closes, with the value it closes with: true after finalising,
  // undefined after going back. An empty results array means the screen is still open.
  const Opener = () => (
    <button onClick={() => void navigator.push(<GuideSignatureScreen guide={guide} />).then((r) => results.push(r))}>abrir</button>
  );
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<Opener />} backButton={() => () => {}} />
    </OverlayHost>,
  );
  fireEvent.click(screen.getByText('abrir'));
  return results;
}

/**
 * Panels of unselected tabs are hidden from the accessibility tree, and without the hidden option
 * the query would skip them and shift the indexes.
 */
const panel = (index: number) => screen.getAllByRole('tabpanel', { hidden: true })[index];
const showTab = (index: number) => fireEvent.click(screen.getByRole('tab', { name: LABELS[index] }));
const savedIn = (index: number) => within(panel(index)).queryByAltText('Firma guardada');
/**
 * Null while the tab shows a stored signature in place of the pad, so savedIn and padIn together
 * tell which of the two is on screen.
 */
const padIn = (index: number) => within(panel(index)).queryByTestId('signature-canvas');

/** A mouse drag through `points` on the pad of tab `index` (a single point is a tap). */
function draw(index: number, points: [number, number][]) {
  // The tab is selected first, and the pad must exist there: drawing on a tab with a stored
  // signature fails at the canvas lookup.
  showTab(index);
  const canvas = padIn(index)!;
  const [first, ...rest] = points;
  fireEvent.mouseDown(canvas, { buttons: 1, clientX: first[0], clientY: first[1] });
  // Moves and the release go to the window and not to the canvas. With a single point, rest is
  // empty, so the press is followed directly by the release at the same place.
  for (const [x, y] of rest) fireEvent.mouseMove(window, { buttons: 1, clientX: x, clientY: y });
  const [x, y] = points[points.length - 1];
  fireEvent.mouseUp(window, { buttons: 0, clientX: x, clientY: y });
}

/**
 * The default stroke spans x 10 to 110 and y 20 to 70, a box of 100 by 50. The export comes out as
 * 106 by 56, six more each way, which is the size the tests expect.
 */
async function saveOn(index: number, points: [number, number][] = [[10, 20], [60, 45], [110, 70]]) {
  draw(index, points);
  fireEvent.click(within(panel(index)).getByRole('button', { name: 'Guardar Firma' }));
}

/** Every snack bar shown since the test began. */
let shown: SnackBarOptions[] = [];
/**
 * Searches the recorded calls and not the page, so a message still waiting in the queue or already
 * gone is found too. The first match counts, even one from before the latest action.
 */
async function snack(message: string | RegExp): Promise<SnackBarOptions> {
  return waitFor(() => {
    const found = shown.find((s) => (typeof message === 'string' ? s.message === message : message.test(s.message)));
    expect(found, `snack bar ${String(message)} among ${JSON.stringify(shown.map((s) => s.message))}`).toBeDefined();
    return found!;
  });
}

/**
 * Ids are compared as numbers, so a text id and a numeric one still match. Rows are cut down to
 * field and image, the two values the tests care about.
 */
const pendingRows = async (guide: JsonMap) =>
  (await db().getPendingSignatures()).filter((r) => Number(r.guide_id) === Number(guide.pk_guide_id)).map((r) => [r.type, r.image_path]);

/**
 * Holds the answer of the opening detail read (taken from the backend at once) until released;
 * `refreshed` ends when the opening refresh has taken that answer.
 */
function holdDetail(guide: JsonMap) {
  // Spied on the prototype, so this must run before the screen is opened; the opening refresh is
  // then the first recorded result.
  const refresh = vi.spyOn(GuideSignatureScreenState.prototype, '_refreshFullGuideData');
  const refreshed = () => act(async () => {
    await refresh.mock.results[0].value;
  });
  // The promise executor runs at once, so release is assigned by the time it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const asked = new Promise<void>((r) => (seen = r));
  kit.intercept(async (request, real) => {
    // Returning nothing leaves a request to the backend as usual, so saves and deletions still go
    // through while the detail read waits.
    if (!request.url.endsWith(`/api/guides/${String(guide.pk_guide_id)}`)) return;
    // Fetched before waiting at the gate: the answer shows the guide as it was before the test
    // changed anything, which is what makes it stale.
    const answer = await real();
    // Signalled after the answer is in hand, so whatever a test does after awaiting asked cannot
    // get into it.
    seen();
    await gate;
    return answer;
  });
  return { asked, release, refreshed };
}

describe('saving a signature', () => {
  it.each([
    ['online: sent to the backend', 'online'],
    ['offline: queued', 'offline'],
    ['refused by the backend', 'refused'],
  ] as const)('%s', async (_what, mode) => {
    await kit.login();
    const guide = await draftWith(0);
    if (mode === 'offline') kit.offline();
    // The fault covers just the signature address, so the opening detail read still succeeds.
    if (mode === 'refused') kit.backend().faults.set('notSuccess', '/api/guides/update-signature/');
    open(guide);
    await screen.findByText(`Firmas GUIA ${String(guide.gui_number)}`);
    await saveOn(1);

    if (mode === 'refused') {
      expect((await snack(/^Error al guardar: Error al actualizar firma: /)).color).toBe('#F44336');
      // A refused save leaves the pad in place and does not show the signature as stored.
      expect(padIn(1)).not.toBeNull();
      return;
    }
    expect((await snack('Firma guardada correctamente')).color).toBe('#4CAF50');
    await waitFor(() => expect(savedIn(1)).not.toBeNull());
    expect(savedIn(1)!.getAttribute('src')).toBe(`data:image/png;base64,${sizeText(106, 56)}`);
    // Online the backend's row holds the exported image itself; offline the same image is the
    // guide's single queued row, filed under the tab's field name.
    if (mode === 'online') expect(backendRow(guide).gui_fir_custodio).toBe(sizeText(106, 56));
    else expect(await pendingRows(guide)).toEqual([['gui_fir_custodio', sizeText(106, 56)]]);
  });

  it('asks for a drawing on an empty pad, and "Limpiar" erases the strokes', async () => {
    await kit.login();
    const guide = await draftWith(0);
    open(guide);
    await screen.findByText(`Firmas GUIA ${String(guide.gui_number)}`);
    draw(0, [[5, 5], [40, 40]]);
    fireEvent.click(within(panel(0)).getByRole('button', { name: 'Limpiar' }));
    // After "Limpiar" the pad counts as empty, so saving warns and sends no request.
    fireEvent.click(within(panel(0)).getByRole('button', { name: 'Guardar Firma' }));
    expect((await snack('Por favor, firme antes de guardar.')).color).toBe('#FF9800');
    expect(kit.sent.some((r) => r.path.startsWith('/api/guides/update-signature/'))).toBe(false);
  });
});

describe('deleting a signature', () => {
  it.each([
    ['online: sent to the backend', 'online'],
    ['offline: queued', 'offline'],
    ['refused by the backend', 'refused'],
    ['cancelled', 'cancel'],
  ] as const)('%s', async (_what, mode) => {
    await kit.login();
    const guide = await draftWith(1);
    if (mode === 'offline') kit.offline();
    if (mode === 'refused') kit.backend().faults.set('notSuccess', '/api/guides/update-signature/');
    open(guide);
    await waitFor(() => expect(savedIn(0)).not.toBeNull());
    fireEvent.click(within(panel(0)).getByRole('button', { name: 'Eliminar Firma Actual' }));
    await screen.findByText('¿Estás seguro de que deseas eliminar esta firma guardada?');
    // The name must match in full, so "Eliminar" finds the dialog's button and not "Eliminar Firma
    // Actual" on the panel.
    fireEvent.click(screen.getByRole('button', { name: mode === 'cancel' ? 'Cancelar' : 'Eliminar' }));

    if (mode === 'cancel') {
      // Matches the dialog's title as whole text; the longer label of the panel's button does not
      // count.
      await waitFor(() => expect(screen.queryByText('Eliminar Firma')).toBeNull());
      expect(savedIn(0)).not.toBeNull();
      expect(kit.sent.some((r) => r.path.startsWith('/api/guides/update-signature/'))).toBe(false);
      return;
    }
    if (mode === 'refused') {
      await snack('Error al guardar la firma. Intenta de nuevo.');
      // When the backend refuses, the stored signature must still be on screen, since it has not
      // been removed there.
      expect(savedIn(0)).not.toBeNull();
      return;
    }
    await snack('Firma eliminada');
    await waitFor(() => expect(padIn(0)).not.toBeNull());
    // Offline, a deletion is a queued row of its own for the field, waiting to be sent like a
    // capture.
    if (mode === 'online') expect(backendRow(guide).gui_fir_entrega).toBe('');
    else expect(await pendingRows(guide)).toEqual([['gui_fir_entrega', '']]);
  });
});

describe('finalising', () => {
  it.each([
    ['online: sent', 'online', 'Las 3 firmas están completas. La guía pasó a estado "Finalizada".'],
    ['offline: kept on the device', 'offline', '⏳ Las 3 firmas están completas. La guía fue marcada como "Finalizada" en tu dispositivo y se sincronizará al reconectarse.'],
  ] as const)('after the third signature, %s, then closes with true', async (_what, mode, text) => {
    await kit.login();
    const guide = await draftWith(2);
    if (mode === 'offline') kit.offline();
    const results = open(guide);
    // Waits until the second preset signature is visible, so the third one drawn next completes
    // the set.
    await waitFor(() => expect(savedIn(1)).not.toBeNull());
    await saveOn(2);
    await screen.findByText('Fecha y Hora de Llegada');
    expect(screen.getByText('05/03/2025')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    await screen.findByText(text);
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    // The screen closes after the closing message is acknowledged, and true tells the page below
    // that the guide was finalised.
    await waitFor(() => expect(results).toEqual([true]));
    if (mode === 'online') {
      expect(backendRow(guide)).toMatchObject({ gui_status: 2, gui_date_finish: '2025-03-05', gui_fir_recibe: sizeText(106, 56) });
    } else {
      // The queue keeps the date as 2025-03-05 although the dialog displays 05/03/2025, so both
      // formats are pinned by the one fixed clock.
      const queued = (await db().getPendingFinalizations()).map((r) => [Number(r.guide_id), r.date_finish, r.arrival_time]);
      expect(queued).toEqual([[Number(guide.pk_guide_id), '2025-03-05', '09:05']]);
    }
  });

  it('a refused finalisation is reported, and back then closes without a result', async () => {
    await kit.login();
    const guide = await draftWith(2);
    // Limited to finalising, so saving the third signature succeeds and the arrival dialog can
    // open.
    kit.backend().faults.set('notSuccess', '/api/guides/finalize/');
    const results = open(guide);
    await waitFor(() => expect(savedIn(1)).not.toBeNull());
    await saveOn(2);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmar' }));
    expect((await snack(/^Error al finalizar guía: /)).color).toBe('#F44336');
    // The arrival dialog closes although the request was refused, but the screen itself stays open
    // until "Volver" is pressed.
    await waitFor(() => expect(screen.queryByText('Fecha y Hora de Llegada')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('"Cancelar" in the arrival dialog leaves the draft as it is', async () => {
    await kit.login();
    const guide = await draftWith(2);
    open(guide);
    await waitFor(() => expect(savedIn(1)).not.toBeNull());
    await saveOn(2);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Fecha y Hora de Llegada')).toBeNull());
    // Cancelling must stop before the request; the third signature has been saved by then, but the
    // guide is not finalised.
    expect(kit.sent.some((r) => r.path.startsWith('/api/guides/finalize/'))).toBe(false);
  });

  it('opens one arrival dialog when the opening refresh and a save both find the three signatures, and finalises once', async () => {
    await kit.login();
    const guide = await draftWith(2);
    const held = holdDetail(guide);
    open(guide);
    await held.asked;
    // Saved while the opening refresh is still held, so this save is what opens the dialog; the
    // refresh finds the three signatures afterwards.
    await saveOn(2);
    await screen.findByText('Fecha y Hora de Llegada');
    held.release();
    // The refresh ends, sees the draft complete and would ask again after a frame.
    await held.refreshed();
    // One animation frame and one timer turn give a second dialog time to appear. Counting
    // straight away could pass before it had the chance.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getAllByText('Fecha y Hora de Llegada')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(screen.queryByText('Firmas GUIA', { exact: false })).toBeNull());
    // A single request shows that the two discoveries of a complete draft led to one finalisation.
    expect(kit.sent.filter((r) => r.path.startsWith('/api/guides/finalize/'))).toHaveLength(1);
  });
});

describe('the opening refresh never shows stale signatures', () => {
  it.each([
    ['a signature deleted meanwhile stays deleted', 1, 'delete'],
    ['a signature saved meanwhile stays saved', 0, 'save'],
  ] as const)('%s', async (_what, signed, action) => {
    await kit.login();
    const guide = await draftWith(signed);
    // Installed before open, because the detail read starts with the screen and would otherwise
    // slip past.
    const held = holdDetail(guide);
    open(guide);
    await held.asked;
    // The two cases mirror each other: the held answer still contains the deleted signature in
    // one, and lacks the new one in the other.
    if (action === 'delete') {
      fireEvent.click(within(panel(0)).getByRole('button', { name: 'Eliminar Firma Actual' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Eliminar' }));
      await snack('Firma eliminada');
    } else {
      await saveOn(0);
      await snack('Firma guardada correctamente');
    }
    held.release();
    await held.refreshed();
    // One read in total means the result below was reached with the stale answer itself, not
    // repaired by a second fetch.
    expect(kit.sent.filter((r) => r.path === `/api/guides/${String(guide.pk_guide_id)}`)).toHaveLength(1);
    if (action === 'delete') expect(savedIn(0)).toBeNull();
    else expect(savedIn(0)).not.toBeNull();
  });

  it('shows the newest queued capture or deletion of each field over the fetched value', async () => {
    await kit.login();
    const guide = await draftWith(1);
    const id = Number(guide.pk_guide_id);
    // The draft starts with entrega signed and recibe unsigned. The queue then gets a deletion for
    // entrega and two captures for recibe, of which the later insert has to win.
    await db().insertPendingSignature('', 'gui_fir_entrega', id);
    await db().insertPendingSignature('T0xE', 'gui_fir_recibe', id);
    await db().insertPendingSignature('TlVFVkE=', 'gui_fir_recibe', id);
    open({ ...guide, gui_fir_entrega: guide.gui_fir_entrega });
    await waitFor(() => expect(savedIn(2)).not.toBeNull());
    expect(savedIn(2)!.getAttribute('src')).toBe('data:image/png;base64,TlVFVkE=');
    // The queued deletion outranks the signature that both the passed guide and the backend still
    // hold, so the first tab shows the pad.
    expect(savedIn(0)).toBeNull();
    expect(padIn(0)).not.toBeNull();
  });
});
