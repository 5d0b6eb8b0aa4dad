// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays } from '../foundation';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { DatabaseHelper } from '../services/DatabaseHelper';
import { useGuideTestKit } from '../../test/support/guideKit';
import { CustomersScreen } from './CustomersScreen';
import { SLOW } from '../../test/support/wait';

/**
 * One kit serves the whole module; each test picks its own user and network state through it
 * before rendering.
 */
const kit = useGuideTestKit();

/**
 * Mounts the screen inside the two hosts and returns only once no progress bar is left, so a test
 * can query the cards straight away. Login, cached rows and offline mode must be in place before
 * the call, because loading starts with the render.
 */
async function renderScreen() {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<CustomersScreen />} routes={{}} backButton={() => () => {}} />
    </OverlayHost>,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), SLOW);
}

/**
 * Queries afresh on each call and gives an empty array when nothing matches, so it can be polled
 * inside waitFor.
 */
const cards = () => screen.queryAllByTestId('customer-card');
/**
 * getByText throws unless exactly one element carries the name, so the customer has to be visible
 * and unique on screen.
 */
const expand = (name: string) => fireEvent.click(screen.getByText(name));

// Overlays and snack bars are cleared while the tree is still mounted, and act flushes the
// resulting updates before cleanup unmounts it.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
});

describe('customers screen', () => {
  it('the form asks for a name and sends nothing without one; the dialog stays open', async () => {
    await kit.login('admin');
    await renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Nuevo Cliente' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Nuevo Cliente')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Email'), { target: { value: 'a@b.ec' } });
    // Three spaces are not an empty string, so this passes only if the form ignores surrounding
    // blanks when it checks the name.
    fireEvent.change(within(dialog).getByLabelText('Nombre *'), { target: { value: '   ' } });
    // Login and loading have already sent requests; slicing from this count leaves only what
    // "Crear" causes.
    const sentBefore = kit.sent.length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear' }));
    expect(await within(dialog).findByText('Requerido')).toBeTruthy();
    expect(kit.sent.slice(sentBefore)).toEqual([]);
    expect((within(dialog).getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.ec');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit.sent.filter((r) => r.path === '/api/customers/create')).toEqual([]);
  });

  it('an edit opens "Editar Cliente" filled in; "Guardar" saves and closes', async () => {
    await kit.login('admin');
    await renderScreen();
    // The edit buttons share one label, so the card is found by customer name first and its button
    // is looked up inside it.
    const card = cards().find((c) => within(c).queryByText('FRIGORÍFICO EL ORO')) as HTMLElement;
    const edit = within(card).getByRole('button', { name: 'Editar cliente' });
    // Not one control inside another: the card's header is a button of its own.
    expect(edit.parentElement?.closest('button, [role="button"]')).toBeNull();
    fireEvent.click(edit);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Editar Cliente')).toBeTruthy();
    const phone = within(dialog).getByLabelText('Teléfono') as HTMLInputElement;
    // Without this check an edit form that opened blank would still pass, since the next step
    // overwrites the phone anyway.
    expect(phone.value).not.toBe('');
    fireEvent.change(phone, { target: { value: '0987' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), SLOW);
    expect(await screen.findByText('RUC: 0990000004001 · 0987')).toBeTruthy();
  });

  // Columns are user, may manage customers, may open the supplier sheet. The supervisor and
  // contador rows are opposites, which shows that neither permission implies the other.
  it.each([
    ['admin', true, true],
    ['supervisor', false, true],
    ['contador', true, false],
  ])('%s: "Nuevo Cliente" and edit buttons %s, "Gestionar" %s', async (user, manage, gestionar) => {
    await kit.login(user);
    await renderScreen();
    expect(screen.queryByRole('button', { name: 'Nuevo Cliente' }) !== null).toBe(manage);
    expect(screen.queryAllByRole('button', { name: 'Editar cliente' }).length > 0).toBe(manage);
    expand('LOGÍSTICA PUERTO NUEVO');
    // Waiting for the expanded content matters for contador: a missing "Gestionar" proves nothing
    // until the panel has been drawn.
    expect(await screen.findByText('3 proveedores')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gestionar' }) !== null).toBe(gestionar);
    if (!gestionar) return;
    fireEvent.click(screen.getByRole('button', { name: 'Gestionar' }));
    const sheet = await screen.findByTestId('suppliers-sheet');
    expect(within(sheet).getByText('Proveedores — LOGÍSTICA PUERTO NUEVO')).toBeTruthy();
    expect(within(sheet).getAllByTestId('supplier-row')).toHaveLength(3);
    // With three suppliers, admin sees three rename buttons and supervisor none, although both can
    // open the sheet.
    expect(within(sheet).queryAllByRole('button', { name: 'Renombrar' })).toHaveLength(manage ? 3 : 0);
    expect(within(sheet).queryByRole('button', { name: 'Agregar proveedor' }) !== null).toBe(manage);
  });

  it('offline from the cache: banner, "?" badge, empty subtitle, temp entries without buttons, empty texts', async () => {
    await kit.login('admin');
    // The first row has no suppliers key, so its two suppliers come from the cus_supplier text.
    // The second has an empty suppliers array, which wins over its text and gives "0 proveedores".
    await DatabaseHelper.instance.cacheCustomers([
      { pk_customer_id: 7, cus_name: '', cus_supplier: '12, ACME; temp_supplier_1, NUEVO' },
      { pk_customer_id: 8, cus_name: 'ABC', suppliers: [], cus_supplier: '12, ACME' },
    ]);
    kit.offline();
    await renderScreen();
    expect(screen.getByText('Modo offline — mostrando datos en caché')).toBeTruthy();
    const [blank] = cards();
    expect(within(blank).getByText('?')).toBeTruthy();
    expect(within(blank).getByTestId('customer-subtitle').textContent).toBe('');

    // This customer has no name to click, so the badge is used to expand the card.
    fireEvent.click(within(blank).getByText('?'));
    fireEvent.click(await within(blank).findByRole('button', { name: 'Gestionar' }));
    const sheet = await screen.findByTestId('suppliers-sheet');
    // The supplier with an id gets two buttons, the temp_ one gets none.
    expect(within(sheet).getAllByTestId('supplier-row').map((r) => within(r).queryAllByRole('button').length)).toEqual([2, 0]);
    act(() => closeAllOverlays());
    await waitFor(() => expect(screen.queryByTestId('suppliers-sheet')).toBeNull());

    expand('ABC');
    expect(await screen.findByText('0 proveedores')).toBeTruthy();
    const search = screen.getByRole('textbox', { name: 'Buscar por nombre o RUC' });
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('Sin resultados para "zzz"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar búsqueda' }));
    expect(cards()).toHaveLength(2);
  });

  it('the offline banner stands during the first check and leaves when the backend answers', async () => {
    await kit.login('admin');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the list request is held back; other requests pass, so the backend can answer while the
    // customers are still pending.
    kit.intercept(async (request) => {
      if (request.url.includes('/api/customers/list')) await held;
    });
    // Rendered by hand because renderScreen waits for loading to end, and the list cannot arrive
    // before release is called.
    render(
      <OverlayHost>
        <NavigatorHost initialPage={<CustomersScreen />} routes={{}} backButton={() => () => {}} />
      </OverlayHost>,
    );
    expect(screen.getByTestId('customers-offline')).toBeTruthy();
    // The banner has to go before release runs, which ties it to the backend's answer and not to
    // the arrival of the list.
    await waitFor(() => expect(screen.queryByTestId('customers-offline')).toBeNull(), SLOW);
    release();
    await waitFor(() => expect(cards().length).toBeGreaterThan(0), SLOW);
  });

  it('with no customers at all: "No hay clientes registrados"', async () => {
    await kit.login('admin');
    // Nothing was cached in this test, so going offline leaves the list empty without any search
    // text.
    kit.offline();
    await renderScreen();
    expect(screen.getByText('No hay clientes registrados')).toBeTruthy();
  });
});
