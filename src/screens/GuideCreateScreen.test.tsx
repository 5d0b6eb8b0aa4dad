// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays, navigator } from '../foundation';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { DatabaseHelper, type JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { useGuideTestKit } from '../../test/support/guideKit';
import { GuideCreateScreen, _GuideCreateScreenState } from './GuideCreateScreen';
import { timeOfDayClock } from './guideCreate/timeOfDay';

/**
 * Drives the guide creation screen through its rendered page, as a user would: open it, pick from
 * lists, type, and read what appears. The shared kit signs in, fetches backend data and switches
 * the connection off. Guides for the relation sheet are written to the device's database before
 * the screen opens. Each test waits for text that comes with the loaded form or the warning strip
 * before it touches the fields, because opening returns before loading has ended.
 */
const kit = useGuideTestKit();

// Overlays and queued snack bars are cleared so that one test's leftovers do not reach the next.
// The act wrapper lets React apply the resulting updates before going on.
afterEach(() => {
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
});

/**
 * Pushes the screen from a starter page, so that it runs inside the navigator and overlay hosts.
 * The click returns at once; callers have to await the loaded content themselves.
 */
function open() {
  const Opener = () => <button onClick={() => void navigator.push(<GuideCreateScreen />)}>abrir</button>;
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<Opener />} backButton={() => () => {}} />
    </OverlayHost>,
  );
  fireEvent.click(screen.getByText('abrir'));
}

/** Picks `option` in the drop-down labelled `label`. */
function choose(label: string, option: string | RegExp) {
  // The Material UI select opens on mouse down, so a plain click event would not show its list.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  // The list is rendered outside the field, in a portal, and is therefore looked up in the whole
  // document.
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('GuideCreateScreen', () => {
  it('shows the form of the loaded catalogue, its customer rule and the related-guide sheet', async () => {
    await kit.login();
    const resources = await kit.backendData<JsonMap>('/api/guides/create-resources');
    // A customer with a comma in cus_supplier is needed for the supplier drop-down checked below.
    // The test relies on the backend data holding at least one.
    const customer = (resources.customers as JsonMap[]).find((c) => String(c.cus_supplier ?? '').includes(','))!;
    // Both guides are stored before the screen opens. Their dates in 2000 serve the check at the
    // end that they are not offered.
    await DatabaseHelper.instance.insertOrUpdateGuide({ pk_guide_id: 4242, id: 4242, gui_number: '4242', gui_date: '2000-01-01', customer_name: 'Camaronera NORTE' }, { backendCopy: true });
    await DatabaseHelper.instance.insertOrUpdateGuide({ pk_guide_id: 4243, id: 4243, gui_number: '4243', gui_date: '2000-01-02', customer_name: 'SUR' }, { backendCopy: true });
    open();
    expect(screen.getByRole('heading', { name: 'Nueva Guía' })).toBeTruthy();
    await screen.findByText('Información General');
    for (const text of ['Código QM', 'Número Guía', 'Ruta', 'Observaciones', 'Guía Relacionada', '— Sin relación —']) {
      // Several matches are accepted, since a text can occur more than once, as "Observaciones"
      // may in a heading and a label.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // Before a customer is chosen there are no suppliers to offer, so the field is absent.
    expect(screen.queryByRole('combobox', { name: 'Proveedor (Opcional)' })).toBeNull();

    // Pressing the button without a customer must show the message; choosing one must then remove
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Crear Guía y Continuar' }));
    expect(await screen.findByText('Seleccione un cliente')).toBeTruthy();

    choose('Cliente', String(customer.cus_name));
    expect(screen.queryByText('Seleccione un cliente')).toBeNull();
    // Enter in a one-line field (the browser submits the form) creates nothing.
    const form = screen.getByLabelText('Lugar de Destino').closest('form')!;
    // The spy is set before the submit event, so a call made by it would be recorded.
    const create = vi.spyOn(GuideService, 'createGuide');
    fireEvent.submit(form);
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('combobox', { name: 'Proveedor (Opcional)' })).toBeTruthy();

    // Lower-case input is turned into capitals while typing, accents included: "josé" becomes
    // "JOSÉ".
    const origin = screen.getByLabelText('Lugar de Origen') as HTMLInputElement;
    fireEvent.change(origin, { target: { value: 'josé' } });
    expect(origin.value).toBe('JOSÉ');

    // The type selected at the start shows this field; changing to CONTENEDOR takes it away.
    expect(screen.getByLabelText('Camaronera')).toBeTruthy();
    choose('Tipo de Guía', 'CONTENEDOR');
    expect(screen.queryByLabelText('Camaronera')).toBeNull();

    // Guides of 2000 lie far from the approval date: only "— Sin relación —" is offered.
    fireEvent.click(screen.getByRole('button', { name: 'Guía relacionada' }));
    const sheet = await screen.findByTestId('relation-sheet');
    expect(within(sheet).getByPlaceholderText('Buscar por número de guía...')).toBeTruthy();
    expect(within(sheet).queryByText('# 4242')).toBeNull();
    fireEvent.click(within(sheet).getByText('— Sin relación —'));
    // The sheet may leave the page some time after the click, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('relation-sheet')).toBeNull());
  });

  it('offers the nearby guides, searched by customer, and shows the chosen one', async () => {
    await kit.login();
    // Without a departure date the approval date of the type's settings is the reference.
    const resources = await kit.backendData<JsonMap>('/api/guides/create-resources');
    // Keeps the part before the first space, so "2030-05-01 00:00:00" would give "2030-05-01".
    const ymd = String((resources.settings as JsonMap).set_fec_apro_empacadora).split(' ')[0];
    // Both guides lie on the reference day itself and differ in number and customer, so the search
    // alone decides which one stays.
    await DatabaseHelper.instance.insertOrUpdateGuide({ pk_guide_id: 4242, id: 4242, gui_number: '4242', gui_date: ymd, customer_name: 'Camaronera NORTE' }, { backendCopy: true });
    await DatabaseHelper.instance.insertOrUpdateGuide({ pk_guide_id: 4243, id: 4243, gui_number: '4243', gui_date: ymd, customer_name: 'SUR' }, { backendCopy: true });
    open();
    await screen.findByText('Información General');
    fireEvent.click(screen.getByRole('button', { name: 'Guía relacionada' }));
    const sheet = await screen.findByTestId('relation-sheet');
    expect(within(sheet).getByText('# 4243')).toBeTruthy();
    expect(within(sheet).getByText(`Camaronera NORTE · ${ymd}`)).toBeTruthy();
    // Lower-case "norte" has to find "Camaronera NORTE", which shows that case is ignored and that
    // the customer name is searched along with the number the hint mentions.
    fireEvent.change(within(sheet).getByPlaceholderText('Buscar por número de guía...'), { target: { value: 'norte' } });
    expect(within(sheet).queryByText('# 4243')).toBeNull();
    fireEvent.click(within(sheet).getByText('# 4242'));
    await waitFor(() => expect(screen.queryByTestId('relation-sheet')).toBeNull());
    // Looked up inside the button, to prove that the choice reached the form and is not just text
    // left from the sheet.
    expect(within(screen.getByRole('button', { name: 'Guía relacionada' })).getByText('# 4242')).toBeTruthy();
  });

  it('the date and time fields take what their pickers confirm, in their display forms', async () => {
    await kit.login();
    // Both clocks are shared by the whole module, so the originals are kept and put back in the
    // finally block even when a check fails.
    const realClock = _GuideCreateScreenState.clock;
    const realNow = timeOfDayClock.now;
    // Months count from zero in Date: 1 is February, so the confirmed day reads "2031-02-03".
    _GuideCreateScreenState.clock = () => new Date(2031, 1, 3, 10, 0);
    // 21:05 must come out as "09:05 PM", which covers both the twelve-hour form and the leading
    // zero.
    timeOfDayClock.now = () => new Date(2031, 1, 3, 21, 5);
    try {
      open();
      await screen.findByText('Información General');
      fireEvent.click(screen.getByLabelText('Fecha Salida'));
      // The pickers have no texts of their own: the toolkit's English labels.
      fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
      await waitFor(() => expect((screen.getByLabelText('Fecha Salida') as HTMLInputElement).value).toBe('2031-02-03'));
      // The first dialog must be gone before the next one opens, or its buttons could be found
      // instead.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // An empty time field opens at the current time; cancelling leaves it empty.
      fireEvent.click(screen.getByLabelText('Hora Llegada'));
      expect(await screen.findByText('Enter time')).toBeTruthy();
      fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect((screen.getByLabelText('Hora Llegada') as HTMLInputElement).value).toBe('');
      fireEvent.click(screen.getByLabelText('Hora Llegada'));
      fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
      await waitFor(() => expect((screen.getByLabelText('Hora Llegada') as HTMLInputElement).value).toBe('09:05 PM'));
    } finally {
      _GuideCreateScreenState.clock = realClock;
      timeOfDayClock.now = realNow;
    }
  });

  it('without a cached catalogue offline it shows the strip and keeps the creation off', async () => {
    await kit.login();
    // Switched off after signing in and before opening, so the screen's own load is what meets the
    // missing connection.
    kit.offline();
    open();
    expect(await screen.findByText('Sin conexión — Debes conectarte al menos una vez antes de crear guías.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    // The cast gives access to the disabled property, which the general element type lacks.
    expect((screen.getByRole('button', { name: 'Crear Guía y Continuar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
