// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLayoutEffect, useReducer } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, OverlayHost, closeAllOverlays } from '../../foundation';
import { attachState, detachState, disposeState } from '../../foundation/state';
import { clearSnackBars, snackBarQueue } from '../../foundation/snackbarQueue';
import type { JsonMap } from '../../services/GuideService';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { _GuideEditScreenState } from './GuideEditState';
import { ExternalResourcesTab } from './ExternalResourcesTab';
import { InternalResourcesTab } from './InternalResourcesTab';

let env: TestPlatform;
/**
 * Collects the states that `filled` builds, so `afterEach` can dispose them even when a test fails
 * midway.
 */
const states: _GuideEditScreenState[] = [];
beforeEach(() => {
  env = installTestPlatform();
});
afterEach(() => {
  // Runs while the tree is still mounted: closing overlays and emptying the snackbar queue makes
  // mounted components update, so it is wrapped in `act` and comes before `cleanup`.
  act(() => {
    closeAllOverlays();
    clearSnackBars();
  });
  cleanup();
  // Comes after `cleanup`, because unmounting makes `Host` detach its state first. `splice(0)`
  // empties the list as it hands the states over, so the next test starts with none and no state
  // is disposed twice.
  for (const s of states.splice(0)) disposeState(s);
  env.cleanup();
});

/** An editor state filled from a bundle, without loading anything. */
function filled(bundle: { guide?: JsonMap; catalogs?: JsonMap; assignments?: JsonMap }): _GuideEditScreenState {
  const state = new _GuideEditScreenState({ guideId: 5 });
  states.push(state);
  // Replaced on the instance before `Host` attaches the state, so the class's own `initState`
  // cannot start a load that would overwrite the values set below.
  state.initState = () => {};
  state._guide = bundle.guide ?? {};
  state._catalogs = bundle.catalogs ?? {};
  state._assignments = bundle.assignments ?? {};
  state._settings = {};
  // Must follow the map assignments, since it derives the editable fields from them:
  // `custodians_ids: [1]` becomes `_selectedCustodianIds` `['1']`, for example.
  state._populateFields();
  state._isLoading = false;
  return state;
}

/**
 * Stands in for the editor screen around one tab. The counter has no meaning of its own; raising
 * it is what makes React draw the tab again when the state reports a change.
 */
function Host({ state, tab }: { state: _GuideEditScreenState; tab: 'internal' | 'external' }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Keyed on the state alone, so redraws do not detach and attach it again; `redraw` keeps its
  // identity between renders. The cleanup detaches without disposing, which is left to
  // `afterEach`.
  useLayoutEffect(() => {
    attachState(state, redraw);
    return () => detachState(state);
  }, [state]);
  return tab === 'internal' ? <InternalResourcesTab state={state} /> : <ExternalResourcesTab state={state} />;
}

/**
 * Both hosts are needed because the tabs open sheets, lists and previews above themselves. Nothing
 * is returned: tests query through `screen`, since that content need not sit inside the tab's own
 * element.
 */
function show(state: _GuideEditScreenState, tab: 'internal' | 'external') {
  render(
    <OverlayHost>
      <NavigatorHost initialPage={<Host state={state} tab={tab} />} routes={{}} backButton={() => () => {}} />
    </OverlayHost>,
  );
}

const unit = (id: number, plate: string, seals: string) => ({ fk_vehicle_id: id, veh_plate: plate, driver_name: `CHOFER ${plate}`, gv_seals: seals });
/**
 * Clicks the driver line of a card, which brings up its logistics fields; the tests do this before
 * looking for 'Nº Contenedor' or 'Piscina'.
 */
const open = (card: HTMLElement) => fireEvent.click(within(card).getByText(/^Chofer: /));

describe('external units and their logistics', () => {
  // Guards against card content being tied to position instead of vehicle: after the first unit
  // goes, every remaining card moves up by one.
  it('unlinking the first of three units leaves two cards, each with its own plate, seals and logistics', async () => {
    const state = filled({ guide: { gui_type: 'EMPACADORA' }, assignments: { other_vehicles: [unit(1, 'AAA-1', 'S1'), unit(2, 'BBB-2', 'S2'), unit(3, 'CCC-3', 'S3')] } });
    show(state, 'external');
    // A function, not a stored list, because the unlinking below changes which cards exist and at
    // which index.
    const cards = () => screen.getAllByTestId('unit-card');
    for (const card of cards()) open(card);
    fireEvent.change(within(cards()[1]).getByLabelText('Nº Contenedor'), { target: { value: 'abc-1' } });
    fireEvent.change(within(cards()[1]).getByLabelText('Piscina'), { target: { value: 'piscina b' } });
    // Index 1 is vehicle 2, and logistics are keyed by the vehicle id as text, not by index. The
    // container number is upper-cased ('abc-1' to 'ABC-1') while the pool keeps its typed case.
    expect(state._vehicleLogistics['2']).toMatchObject({ container_number: 'ABC-1', pool: 'piscina b' });
    expect(state._isExternalDirty).toBe(true);

    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Desvincular Vehículo' }));
    expect(cards()).toHaveLength(2);
    const [first, second] = cards();
    expect(within(first).getByText('BBB-2')).toBeTruthy();
    expect(within(first).getByText('S2')).toBeTruthy();
    // The card was at index 1 when the value was typed and is now at index 0. The field is found
    // without calling `open` again, so the expanded state has followed vehicle 2 along with its
    // value.
    expect((within(first).getByLabelText('Nº Contenedor') as HTMLInputElement).value).toBe('ABC-1');
    expect(within(second).getByText('CCC-3')).toBeTruthy();
    expect(within(second).getByText('S3')).toBeTruthy();
    expect(state._otherVehicles.map((u) => u.fk_vehicle_id)).toEqual([2, 3]);
    // Unlinking takes the unit out of `_otherVehicles` but leaves its logistics entry, so code
    // that walks `_vehicleLogistics` may meet ids that are no longer units.
    expect(state._vehicleLogistics['1']).toBeDefined();
  });

  it('a river guide shows the boat, the captain and the gallery; an off-type boat is offered only while chosen', async () => {
    const state = filled({
      guide: { gui_type: 'FLUVIAL' },
      catalogs: {
        other_vehicles: [
          { pk_vehicle_id: 10, veh_plate: 'B-10', veh_name: 'LANCHA', veh_type: 'BOTE' },
          { pk_vehicle_id: 11, veh_plate: 'G-11', veh_type: 'gabarra' },
          { pk_vehicle_id: 12, veh_plate: 'P-12', veh_type: 'PLATAFORMA' },
        ],
        capitanes: [{ pk_user_id: 7, user_first_name: 'ANA', user_last_name: 'RÍOS' }],
      },
      assignments: { patrol_vehicle: { fk_vehicle_id: 12, gv_seals: 'X1' } },
    });
    show(state, 'external');
    expect(screen.getByTestId('boat-card')).toBeTruthy();
    expect(screen.getByTestId('captain-card')).toBeTruthy();
    expect(screen.getByTestId('editor-gallery')).toBeTruthy();
    expect(screen.queryByText('Asignar Vehículo / Chofer Externo')).toBeNull();
    expect(within(screen.getByTestId('boat-card')).getByText('X1')).toBeTruthy();

    // The MUI select opens its menu on mouse down, so a plain `click` event would not show the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Seleccionar Bote / Gabarra' }));
    const options = () => screen.getAllByRole('option').map((o) => o.textContent);
    // 'gabarra' passes the type filter in lower case. G-11 has no name, so its label is the plate
    // alone. P-12 is a PLATAFORMA and is listed only because the guide has it assigned.
    expect(options()).toEqual(['B-10 - LANCHA', 'G-11', 'P-12']);
    fireEvent.click(screen.getByRole('option', { name: 'B-10 - LANCHA' }));
    expect(state._selectedPatrolVehicleId).toBe('10');
    // 'X1' belonged to boat 12, so choosing boat 10 must not carry it over.
    expect(within(screen.getByTestId('boat-card')).getByText('Sin sellos asignados')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Seleccionar Bote / Gabarra' }));
    // With boat 10 chosen, P-12 loses the exception that kept it in the list and cannot be picked
    // back from here.
    expect(options()).toEqual(['B-10 - LANCHA', 'G-11']);
  });

  it('the unit sheet searches in any case, keeps nothing when dismissed, and adds a unit without a driver', async () => {
    const state = filled({
      guide: { gui_type: 'CONTENEDOR' },
      catalogs: {
        other_vehicles: [
          { pk_vehicle_id: 1, veh_plate: 'XABC-123', veh_type: 'CONTENEDOR', veh_name: 'TRAILER' },
          { pk_vehicle_id: 2, veh_plate: 'ZZZ-9', veh_type: 'PLATAFORMA' },
          { pk_vehicle_id: 3, veh_plate: 'BOTE-1', veh_type: 'BOTE' },
        ],
        external_drivers: [{ pk_user_id: 4, user_first_name: 'LUIS', user_last_name: 'PAZ', user_username: '0912345678' }],
      },
    });
    show(state, 'external');
    fireEvent.click(screen.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
    const sheet = await screen.findByTestId('external-unit-sheet');
    expect(within(sheet).getByText('Agregar Unidad (CONTENEDOR)')).toBeTruthy();
    // The alert appears when no catalogue vehicle fits the guide type; here two do.
    expect(within(sheet).queryByRole('alert')).toBeNull();
    // A vehicle is required and a driver is not: the button is disabled while nothing is chosen,
    // and later in this test it adds a unit with no driver.
    expect((within(sheet).getByRole('button', { name: 'Agregar Unidad' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Vehículo' }));
    const list = await screen.findByTestId('searchable-list');
    // A CONTENEDOR guide accepts both CONTENEDOR and PLATAFORMA, and the BOTE is left out.
    // `textContent` runs the plate and the line under it together, hence 'XABC-123CONTENEDOR'.
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['XABC-123CONTENEDOR - TRAILER', 'ZZZ-9PLATAFORMA']);
    // 'abc' finds 'XABC-123', so the search matches inside the plate as well as ignoring case.
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: 'abc' } });
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(list).getByText('XABC-123'));
    await waitFor(() => expect(screen.queryByTestId('searchable-list')).toBeNull());
    expect(within(sheet).getByText('XABC-123 - TRAILER')).toBeTruthy();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Chofer' }));
    const people = await screen.findByTestId('searchable-list');
    // Six digits of the username are enough to find the driver; the same username is what the row
    // shows after 'CI:'.
    fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: '091234' } });
    expect(within(people).getByText('PAZ LUIS')).toBeTruthy();
    expect(within(people).getByText('CI: 0912345678')).toBeTruthy();
    // Closes the driver list and the sheet beneath it together, with a vehicle already picked, to
    // show that the pick lived only in the sheet.
    act(() => closeAllOverlays());
    await waitFor(() => expect(screen.queryByTestId('external-unit-sheet')).toBeNull());
    expect(state._otherVehicles).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
    const again = await screen.findByTestId('external-unit-sheet');
    // The second sheet starts from its placeholder, so the earlier choice of XABC-123 was not
    // remembered.
    expect(within(again).getByText('Seleccionar Vehículo...')).toBeTruthy();
    fireEvent.click(within(again).getByRole('button', { name: 'Vehículo' }));
    fireEvent.click(await screen.findByText('ZZZ-9'));
    await waitFor(() => expect(within(again).getByText('ZZZ-9')).toBeTruthy());
    // The list's exit animation leaves the sheet hidden from the accessibility tree for a moment.
    fireEvent.click(await within(again).findByRole('button', { name: 'Agregar Unidad' }));
    await waitFor(() => expect(screen.getAllByTestId('unit-card')).toHaveLength(1));
    // A unit added here carries its id as text ('2'), whereas units loaded from the assignments
    // keep the number they came with. Without a driver the id is null and only the name gets the
    // placeholder 'Sin Chofer'.
    expect(state._otherVehicles).toEqual([{ fk_vehicle_id: '2', veh_plate: 'ZZZ-9', veh_name: null, fk_user_id: null, driver_name: 'Sin Chofer' }]);
    expect(state._isExternalDirty).toBe(true);
  });

  // The loaded unit has the number 2 and a pick from the catalogue yields the text '2', so the
  // duplicate check has to treat both as the same vehicle.
  it('a vehicle that is already a unit of the guide is refused with a message, and its driver stays its own', async () => {
    const state = filled({
      guide: { gui_type: 'EMPACADORA' },
      catalogs: {
        other_vehicles: [{ pk_vehicle_id: 2, veh_plate: 'ZZZ-9', veh_type: 'PLATAFORMA' }],
        external_drivers: [{ pk_user_id: 4, user_first_name: 'LUIS', user_last_name: 'PAZ' }],
      },
      assignments: { other_vehicles: [{ fk_vehicle_id: 2, veh_plate: 'ZZZ-9', assigned_driver_details: { pk_user_id: 9, user_first_name: 'ANA', user_last_name: 'RUIZ' } }] },
    });
    show(state, 'external');
    fireEvent.click(screen.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
    const sheet = await screen.findByTestId('external-unit-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Vehículo' }));
    // The plate is also on the unit card behind the sheet, so the selector limits the search to
    // the list; without it `findByText` would fail on two matches.
    fireEvent.click(await screen.findByText('ZZZ-9', { selector: '[data-testid="searchable-list"] *' }));
    await waitFor(() => expect(screen.queryByTestId('searchable-list')).toBeNull());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Chofer' }));
    fireEvent.click(await screen.findByText('PAZ LUIS'));
    // The driver list must be gone before the sheet's button is looked up by role, because an open
    // overlay hides the sheet from the accessibility tree.
    await waitFor(() => expect(screen.queryByTestId('searchable-list')).toBeNull());
    fireEvent.click(await within(sheet).findByRole('button', { name: 'Agregar Unidad' }));
    await waitFor(() => expect(snackBarQueue.current?.message).toBe('El vehículo ya está asignado a la guía'));
    // The loaded unit had no `fk_user_id`; 9 was taken from `assigned_driver_details.pk_user_id`.
    // The refused attempt with driver 4 must not replace it.
    expect(state._otherVehicles.map((u) => [u.fk_vehicle_id, u.fk_user_id])).toEqual([[2, 9]]);
    expect(state._buildFullPayload().vehicle_drivers).toEqual({ 2: { driver_id: 9 } });
    // A refusal changes nothing, so it must not make the tab look as if it had something to save.
    expect(state._isExternalDirty).toBe(false);
  });

  // EMPACADORA is narrower than CONTENEDOR: only PLATAFORMA fits, so a catalogue holding just a
  // CONTENEDOR counts as having no vehicle.
  it('with no vehicle of the accepted types the sheet names them', async () => {
    const state = filled({ guide: { gui_type: 'EMPACADORA' }, catalogs: { other_vehicles: [{ pk_vehicle_id: 1, veh_plate: 'C-1', veh_type: 'CONTENEDOR' }] } });
    show(state, 'external');
    fireEvent.click(screen.getByRole('button', { name: 'Asignar Vehículo / Chofer Externo' }));
    const sheet = await screen.findByTestId('external-unit-sheet');
    expect(within(sheet).getByRole('alert').textContent).toBe('Cree un vehículo tipo PLATAFORMA para continuar.');
  });
});

describe('custodians', () => {
  const people = [1, 2, 3, 4, 5].map((n) => ({ pk_user_id: n, user_first_name: `NOMBRE${n}`, user_last_name: `APELLIDO${n}`, user_username: `09${n}` }));

  it('the sheet refuses a fifth custodian, and a confirmation replaces the list and marks the tab', async () => {
    // Id 99 is assigned but missing from the catalogue of five, which exercises the fallback texts
    // and still takes one of the four places.
    const state = filled({ guide: { gui_type: 'FLUVIAL' }, catalogs: { custodians: people }, assignments: { custodians_ids: [1, 2, 3, 99] } });
    show(state, 'internal');
    expect(screen.queryByTestId('patrol-card')).toBeNull();
    const card = screen.getByTestId('custodians-card');
    expect(within(card).getByText('ID: 99')).toBeTruthy();
    expect(within(card).getByText('Cédula: Sin Cédula')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Gestionar' }));
    const list = await screen.findByTestId('custodian-list');
    // 1, 2, 3 and 99 already fill the limit, so this tap must leave the count in the title at 4.
    fireEvent.click(within(list).getByText('APELLIDO5 NOMBRE5'));
    expect(snackBarQueue.current?.message).toBe('Máximo 4 custodios permitidos');
    expect(screen.getByText('Seleccionar Custodios (4)')).toBeTruthy();
    // Tapping a chosen custodian removes it. That brings the count to three, and the next tap on
    // number 5 is accepted.
    fireEvent.click(within(list).getByText('APELLIDO1 NOMBRE1'));
    fireEvent.click(within(list).getByText('APELLIDO5 NOMBRE5'));
    // The search text is built first name first, although the rows read last name first. 'nombre2
    // apell' therefore matches, while the displayed order 'apellido2 nombre' finds nothing.
    fireEvent.change(screen.getByLabelText('Buscar custodio'), { target: { value: 'nombre2 apell' } });
    expect(within(list).getAllByRole('button')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Buscar custodio'), { target: { value: 'apellido2 nombre' } });
    expect(within(list).queryAllByRole('button')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar Selección' }));
    // Confirmed while the filter shows no rows, so filtering does not drop selected custodians.
    // The order is that of selection: 1 left, 5 went to the end. Ids are text.
    await waitFor(() => expect(state._selectedCustodianIds).toEqual(['2', '3', '99', '5']));
    expect(state._isInternalDirty).toBe(true);
  });

  it('closing the sheet another way keeps the custodians', async () => {
    const state = filled({ guide: { gui_type: 'EMPACADORA' }, catalogs: { custodians: people }, assignments: { custodians_ids: [1] } });
    show(state, 'internal');
    fireEvent.click(screen.getByRole('button', { name: 'Gestionar' }));
    fireEvent.click(within(await screen.findByTestId('custodian-list')).getByText('APELLIDO2 NOMBRE2'));
    // The tap on custodian 2 changed only the sheet's working list. Closing without 'Confirmar
    // Selección' must discard it and leave the tab clean.
    act(() => closeAllOverlays());
    await waitFor(() => expect(screen.queryByTestId('custodian-list')).toBeNull());
    expect([state._selectedCustodianIds, state._isInternalDirty]).toEqual([['1'], false]);
  });
});

describe('gallery preview', () => {
  it('a photo whose file is gone shows its own state, and offers no retry that could never end', () => {
    const state = filled({ guide: { gui_type: 'FLUVIAL', gui_number: '77' } });
    // Set directly, without `setState`, which works because nothing is mounted yet.
    state._resources = [{ id: 4, resource_path: 'photos/gone.jpg', sync_status: 'FAILED' }];
    show(state, 'external');
    expect(screen.getByTestId('badge-failed').getAttribute('aria-label')).toBe('No se pudo subir: el archivo ya no existe');
    // FAILED is kept apart from pending: it has its own badge and does not bring up the button
    // that retries pending photos.
    expect(screen.queryByTestId('badge-pending')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar subir fotos pendientes' })).toBeNull();
  });

  it('staging from the preview closes it and marks the tile; undoing keeps the preview open', async () => {
    const state = filled({ guide: { gui_type: 'FLUVIAL', gui_number: '77' } });
    state._resources = [{ id: 3, resource_path: 'photos/3.jpg', sync_status: 'SYNCED' }];
    show(state, 'external');
    expect(screen.queryByRole('button', { name: 'Tomar foto' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar subir fotos pendientes' })).toBeNull();
    expect(screen.getByTestId('badge-synced')).toBeTruthy();

    fireEvent.click(screen.getByTestId('editor-photo'));
    fireEvent.click(await screen.findByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(screen.queryByTestId('photo-preview')).toBeNull());
    // Deleting is only staged: the tile is marked until the guide is saved, and the tab becomes
    // dirty.
    expect(screen.getByText('Al guardar')).toBeTruthy();
    expect(state._isExternalDirty).toBe(true);

    fireEvent.click(screen.getByTestId('editor-photo'));
    // Opening a staged photo offers the undo in place of 'Eliminar'. Undoing swaps the button back
    // while the preview stays open, unlike staging, which closes it.
    fireEvent.click(await screen.findByRole('button', { name: 'Deshacer eliminación' }));
    expect(await screen.findByRole('button', { name: 'Eliminar' })).toBeTruthy();
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    // Looks at the tile behind the open preview. Text and test id queries still reach it there,
    // whereas a role query would skip content hidden from the accessibility tree.
    expect(screen.queryByText('Al guardar')).toBeNull();
    expect(screen.getByTestId('badge-synced')).toBeTruthy();
  });

  it('an empty gallery reads "Sin fotos aún" for a user who cannot upload', () => {
    show(filled({ guide: { gui_type: 'EMPACADORA' } }), 'external');
    expect(screen.getByText('Sin fotos aún')).toBeTruthy();
  });
});
