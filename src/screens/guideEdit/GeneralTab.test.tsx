// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays, navigator } from '../../foundation';
import { clearSnackBars } from '../../foundation/snackbarQueue';
import { AppStateManager } from '../../providers/AppStateManager';
import type { JsonMap } from '../../services/GuideService';
import { useGuideTestKit } from '../../../test/support/guideKit';
import { GuideEditScreen } from '../GuideEditScreen';
import { SLOW } from '../../../test/support/wait';

const kit = useGuideTestKit();

// The closing runs inside act while the tree is still mounted, so React applies the updates before
// cleanup unmounts it. Both calls take no reference to the rendered tree: what they clear is held
// outside it and would otherwise carry over into the next test.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
});

/** A draft the demo custodian created, with its edit bundle as the backend sends it. */
async function draft(test: (bundle: JsonMap) => boolean): Promise<{ id: number; bundle: JsonMap }> {
  // The non-null assertion checks nothing at run time, so a test must log in through the kit
  // before it asks for a draft.
  const me = AppStateManager.instance.user!.id;
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${me}`);
  // Bundles are fetched one after another and the loop ends at the first match, so later guides
  // cost no request.
  for (const item of list.filter((g) => g.gui_status === 1 && g.guide_creator_id === me)) {
    const bundle = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${String(item.pk_guide_id)}`);
    if (test(bundle)) return { id: Number(item.pk_guide_id), bundle };
  }
  // Throwing names the missing test data as the cause, instead of letting the test run on with an
  // undefined guide.
  throw new Error('no such draft');
}

const guideOf = (b: JsonMap) => b.guide as JsonMap;
const assignmentsOf = (b: JsonMap) => b.assignments as JsonMap;

/** Whether closing or reloading the page now would make the browser ask first. */
function pageExitAsks(): boolean {
  // The event must be cancelable: on any other event preventDefault has no effect, and
  // defaultPrevented would stay false even with a listener that asks.
  const event = new Event('beforeunload', { cancelable: true });
  // Listeners run synchronously during the dispatch, so the answer is settled when the next line
  // reads it.
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

/** A touch pull from the top of the tab's content, past the refresh threshold. */
function pull(target: Element) {
  fireEvent.touchStart(target, { touches: [{ clientX: 0, clientY: 10 }] });
  // Fifteen moves in steps of 20 take the finger from y = 10 to y = 310, a pull of 300 pixels with
  // x unchanged, so the gesture is purely vertical.
  for (let y = 30; y <= 310; y += 20) fireEvent.touchMove(target, { touches: [{ clientX: 0, clientY: y }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/** Opens the editor above a first page, so that it can be left. */
async function open(id: number) {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<div>Inicio</div>} backButton={() => () => {}} />
    </OverlayHost>,
  );
  // With void the callback returns undefined, so act stays synchronous and does not wait for the
  // promise that push returns.
  act(() => void navigator.push(<GuideEditScreen guideId={id} />));
  // "Ruta" is a section title of the general tab, so finding it means the form is drawn and not
  // just a loading or error view.
  await screen.findByText('Ruta');
  // This passes at once when the label is not on screen, so it does not prove that the nearby
  // guides have arrived.
  await waitFor(() => expect(screen.queryByLabelText('Cargando guías cercanas')).toBeNull());
}

describe('editor general tab', () => {
  it('shows the header read-only, a locked type with its note, and enables only its bar after an edit', async () => {
    await kit.login();
    // The outside vehicle gives the guide a reason for its locked type. CONTENEDOR is excluded
    // because the tab draws no camaronera section for that type, and the heading check below would
    // fail.
    const { id, bundle } = await draft((b) => (assignmentsOf(b).other_vehicles as unknown[]).length > 0 && guideOf(b).gui_type !== 'CONTENEDOR');
    const guide = guideOf(bundle);
    await open(id);

    expect(screen.getByText(`Editar Guía ${String(guide.gui_number)}`)).toBeTruthy();
    expect(screen.getByDisplayValue(`${String(guide.gui_type)} (Bloqueado)`)).toBeTruthy();
    expect(screen.getByText('Para cambiar el tipo, elimine vehiculos asignados y choferes.')).toBeTruthy();
    expect(screen.getByText('Número Guía')).toBeTruthy();
    expect(screen.getByText(String(guide.gui_created_at).split(' ')[0])).toBeTruthy();
    // The field in that section carries the same label, so the h6 selector is needed to single out
    // the heading.
    expect(screen.getByText('Camaronera', { selector: 'h6' })).toBeTruthy();
    // Each tab page has its own bar.
    const page = (index: number) => within(screen.getAllByTestId('editor-page')[index]!);
    expect(page(0).getByRole('button', { name: 'Sin cambios' }).hasAttribute('disabled')).toBe(true);

    fireEvent.change(screen.getByLabelText('Observaciones Generales'), { target: { value: 'llueve' } });
    // The formatter turns the typed "llueve" into capitals on its way to the controller, and the
    // field shows the controller's text.
    expect(screen.getByDisplayValue('LLUEVE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Guardar cambios' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Rec. Internos' }));
    expect(page(1).getByRole('button', { name: 'Sin cambios' }).hasAttribute('disabled')).toBe(true);
  });

  it('the relation picker lists the nearby guides, filters by number or customer, and a choice shows "# number"', async () => {
    await kit.login();
    // The loose comparison accepts null as well as an absent key; either way the guide starts
    // without a relation.
    const { id } = await draft((b) => guideOf(b).related_guide_id == null);
    const nearby = await kit.backendData<JsonMap[]>(`/api/guides/${id}/nearby`);
    await open(id);
    expect(screen.getByText('— Sin relación —')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Guía Relacionada' }));
    const sheet = await screen.findByTestId('relation-picker');
    // The nearby guides arrive in the background after the editor loads.
    await waitFor(() => expect(within(sheet).getAllByText(/^# /)).toHaveLength(nearby.length), SLOW);
    // The query is the last guide's customer in lower case, which also proves that letter case is
    // ignored. That guide matches itself, so at least one row remains to be tapped.
    const customer = String(nearby[nearby.length - 1].customer_name).toLowerCase();
    const matching = nearby.filter((g) => String(g.customer_name).toLowerCase().includes(customer) || String(g.number).includes(customer));
    fireEvent.change(within(sheet).getByPlaceholderText('Buscar por número de guía...'), { target: { value: customer } });
    const kept = within(sheet).getAllByText(/^# /);
    // Comparing the arrays checks the order of the rows as well as which ones are kept.
    expect(kept.map((n) => n.textContent)).toEqual(matching.map((g) => `# ${String(g.number)}`));

    fireEvent.click(kept[0]);
    await waitFor(() => expect(screen.queryByTestId('relation-picker')).toBeNull());
    expect(screen.getByRole('button', { name: 'Guía Relacionada' }).textContent).toContain(`# ${String(matching[0].number)}`);
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeTruthy();
  });

  it('leaving with unsaved changes asks first: "Quedarme" stays, "Salir sin guardar" closes', async () => {
    await kit.login();
    const { id } = await draft(() => true);
    await open(id);
    fireEvent.change(screen.getByLabelText('Lugar de Origen'), { target: { value: 'Puerto' } });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Quedarme' }));
    // The first dialog has to be gone before the next attempt to leave, or the later query could
    // find its buttons.
    await waitFor(() => expect(screen.queryByText('Cambios sin guardar')).toBeNull());
    expect(screen.getByDisplayValue('Puerto')).toBeTruthy();

    // The second attempt goes through the navigator instead of the "Volver" button, so both ways
    // out must meet the same question.
    act(() => navigator.back());
    fireEvent.click(await screen.findByRole('button', { name: 'Salir sin guardar' }));
    await screen.findByText('Inicio');
    await waitFor(() => expect(screen.queryByText('Ruta')).toBeNull());
  });

  it('with unsaved changes, pull-to-refresh and leaving the page ask first; "Salir sin guardar" reloads the stored guide', async () => {
    await kit.login();
    const { id, bundle } = await draft(() => true);
    await open(id);
    expect(pageExitAsks()).toBe(false);
    fireEvent.change(screen.getByLabelText('Lugar de Origen'), { target: { value: 'Puerto' } });
    expect(pageExitAsks()).toBe(true);
    const reads = () => kit.sent.filter((r) => r.path === `/api/guides/edit-resources/${id}`).length;
    // The count is taken after the editor has loaded, so only reads caused by the pulls make a
    // difference below.
    const before = reads();

    pull(screen.getByText('Ruta'));
    fireEvent.click(await screen.findByRole('button', { name: 'Quedarme' }));
    await waitFor(() => expect(screen.queryByText('Cambios sin guardar')).toBeNull());
    expect(screen.getByDisplayValue('Puerto')).toBeTruthy();
    expect(reads()).toBe(before);

    pull(screen.getByText('Ruta'));
    fireEvent.click(await screen.findByRole('button', { name: 'Salir sin guardar' }));
    // The stored origin may be null, which the field shows as empty text.
    await waitFor(() => expect((screen.getByLabelText('Lugar de Origen') as HTMLInputElement).value).toBe(String(guideOf(bundle).gui_start_description ?? '')));
    expect(reads()).toBe(before + 1);
    // The reload also clears the unsaved state, so the browser no longer asks.
    expect(pageExitAsks()).toBe(false);
  });

  it('offline, a guide never loaded shows the offline explanation', async () => {
    await kit.login();
    kit.offline();
    // The open helper cannot serve here, as it waits for "Ruta", which does not appear when the
    // guide fails to load.
    render(
      <OverlayHost>
        <NavigatorHost initialPage={<GuideEditScreen guideId={987654} />} backButton={() => () => {}} />
      </OverlayHost>,
    );
    expect(await screen.findByText('Guía no disponible sin conexión')).toBeTruthy();
    expect(screen.getByTestId('error-offline-icon')).toBeTruthy();
    expect(screen.getByText('Modo Offline — Los cambios se guardarán en cola y se sincronizarán al reconectarse')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });
});
