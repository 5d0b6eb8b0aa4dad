/*
 * Exercises the history screen's state class directly, without rendering: its date presets, its
 * type and status filters, and when it loads again. A test that watches requests logs in, installs
 * the request hold and only then mounts a state, because mounting is what leads to the first load.
 * The hold keeps a response back while the test changes the range or the network, then lets it go,
 * and the recorded ranges show which loads took place. Mounted states collect in one shared array
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachState, disposeState } from '../foundation/state';
import type { JsonMap } from '../services/DatabaseHelper';
import { useGuideTestKit } from '../../test/support/guideKit';
import { _HistoryScreenState, filterHistory, presetRange } from './HistoryScreen';
import { until } from '../../test/support/until';

const kit = useGuideTestKit();

const states: _HistoryScreenState[] = [];
/**
 * The clock is replaced before attaching, so the first range is already computed from it. Months
 * count from 0: the default is 15 March 2026, 10:30.
 */
function mounted(now = new Date(2026, 2, 15, 10, 30)): _HistoryScreenState {
  const state = new _HistoryScreenState();
  state.now = () => now;
  states.push(state);
  attachState(state, () => {});
  return state;
}


/** Holds the history requests until released; records the range each one asked for. */
function holdHistory() {
  // Filled before the wait below, so a test can see that a request has started while its load is
  // still pending.
  const ranges: string[] = [];
  let release!: () => void;
  let held = new Promise<void>((r) => (release = r));
  kit.intercept(async (request) => {
    const url = new URL(request.url);
    if (url.pathname !== '/api/guides/history') return;
    ranges.push(`${url.searchParams.get('date_from')}..${url.searchParams.get('date_to')}`);
    await held;
  });
  return {
    ranges,
    release() {
      release();
      held = Promise.resolve();
    },
  };
}

afterEach(() => {
  // splice(0) hands over the states and empties the array in one step, so no state is disposed
  // again after a later test.
  for (const state of states.splice(0)) disposeState(state);
});

describe('presets', () => {
  // The current month ends at the given moment, time included, while the previous month ends at
  // midnight starting its last day. The January row crosses the year: 9 January 2026 gives 1 to 31
  // December 2025.
  it.each([
    ['month', new Date(2026, 2, 15, 10, 30), new Date(2026, 2, 1), new Date(2026, 2, 15, 10, 30)],
    ['prev_month', new Date(2026, 2, 15, 10, 30), new Date(2026, 1, 1), new Date(2026, 1, 28)],
    ['prev_month', new Date(2026, 0, 9, 8, 0), new Date(2025, 11, 1), new Date(2025, 11, 31)],
  ] as const)('%s at %s', (preset, now, from, to) => {
    expect(presetRange(preset, now)).toEqual({ from, to });
  });

  it('starts on the current month and loads it after the first frame', async () => {
    await kit.login();
    const hold = holdHistory();
    const state = mounted(new Date());
    hold.release();
    await until(() => hold.ranges.length === 1 && !state._isLoading);
    const today = new Date();
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(hold.ranges).toEqual([`${ymd(new Date(today.getFullYear(), today.getMonth(), 1))}..${ymd(today)}`]);
    expect(state).toMatchObject({ _preset: 'month', _fromCache: false, _isOffline: false });
  });

  it('a custom range from the picker is applied; a dismissed picker changes nothing', async () => {
    await kit.login();
    const state = mounted();
    const asked: unknown[] = [];
    // The options are pushed first, so the length is 1 on the first call, which acts as a
    // dismissed picker, and 2 on the second, which returns a range.
    state.pickRange = async (options) => {
      asked.push(options);
      return asked.length === 1 ? undefined : { from: new Date(2025, 5, 2), to: new Date(2025, 5, 20) };
    };
    await state._pickCustomRange();
    expect(state).toMatchObject({ _preset: 'month', _rangeVersion: 0 });
    await state._pickCustomRange();
    expect(state).toMatchObject({ _preset: 'custom', _rangeVersion: 1, _rangeLabel: '02/06 – 20/06' });
    expect(asked[0]).toMatchObject({
      firstDate: new Date(2024, 0, 1),
      lastDate: new Date(2026, 2, 15, 10, 30),
      heading: 'Selecciona el período',
      confirmText: 'Aplicar',
    });
  });
});

describe('filters', () => {
  // The rows spread type and status over different keys, letter cases and number or text forms.
  // Guide 5 has no type: it is listed when no type or all three are chosen, but not for a partial
  // choice.
  const guides: JsonMap[] = [
    { id: 1, gui_type: 'EMPACADORA', status_id: 2 },
    { id: 2, type_name: 'Fluvial', status_name: 'FINALIZADA' },
    { id: 3, type: 'CONTENEDOR', gui_status: '3' },
    { id: 4, gui_type: 'FLUVIAL', status: 'Anulada' },
    { id: 5, status: 'Borrador' },
    { id: 6, type_name: 'EMPACADORA', status_name: 'Facturada', status_id: '4' },
  ];
  const ids = (types: string[], status: string) => filterHistory(guides, new Set(types), status).map((g) => g.id);

  it.each([
    ['every guide with no type chosen', [], 'TODOS', [1, 2, 3, 4, 5, 6]],
    ['every guide with all three types chosen', ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'], 'TODOS', [1, 2, 3, 4, 5, 6]],
    ['type from "type_name", "gui_type" and "type"', ['FLUVIAL', 'CONTENEDOR'], 'TODOS', [2, 3, 4]],
    ['status from "status_id" or a status name', [], '2', [1, 2]],
    ['status as a numeric text', [], '3', [3]],
    ['status "4" from the numeric "status_id" text', [], '4', [6]],
    ['a draft by its name', [], '1', [5]],
    ['an unknown status text counts as 0', [], '0', [4]],
    ['both filters at once', ['EMPACADORA'], '2', [1]],
  ])('%s', (_name, types, status, expected) => {
    expect(ids(types, status)).toEqual(expected);
  });

  it('"Ver Todas" clears both filters and keeps the range', () => {
    const state = mounted();
    state._toggleType('FLUVIAL');
    state._setStatus('2');
    const range = [state._dateFrom, state._dateTo, state._preset];
    state._showAll();
    expect(state).toMatchObject({ _statusFilter: 'TODOS', _selectedTypes: new Set() });
    expect([state._dateFrom, state._dateTo, state._preset]).toEqual(range);
  });
});

describe('reloads', () => {
  // Three changes arrive while the March request is held: two presets and one custom range, hence
  // version 3. February is never requested, since only the range current at the end of the load
  // counts.
  it('range changes during a load give exactly one more load, for the latest range', async () => {
    await kit.login();
    const hold = holdHistory();
    const state = mounted();
    await until(() => hold.ranges.length === 1);
    state._setPreset('prev_month');
    state._setPreset('month');
    state.pickRange = async () => ({ from: new Date(2025, 4, 1), to: new Date(2025, 4, 31) });
    await state._pickCustomRange();
    await state._load(); // "Actualizar" while loading: no effect
    hold.release();
    await until(() => hold.ranges.length === 2 && !state._isLoading);
    // Gives a surplus third load a turn of the event loop to show up before the exact list is
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(hold.ranges).toEqual(['2026-03-01..2026-03-15', '2025-05-01..2025-05-31']);
    expect(state._rangeVersion).toBe(3);
  });

  it('a connection that returns during a load brings one more load', async () => {
    await kit.login();
    const hold = holdHistory();
    const state = mounted();
    await until(() => hold.ranges.length === 1);
    kit.env().network.set(['mobile']);
    // Releasing before the state has noted the network change could end the load first, and the
    // case of a connection returning mid-load would not be tested.
    await until(() => state._reloadAfterLoad);
    hold.release();
    await until(() => hold.ranges.length === 2 && !state._isLoading);
  });

  it('offline: the cached list of the last online load, marked offline, for any range', async () => {
    await kit.login();
    const online = mounted(new Date());
    // This online load must finish with guides, as it supplies the cached list the second state
    // shows.
    await until(() => !online._isLoading && online._guides.length > 0);
    const cached = online._guides.map((g) => g.id);

    kit.offline();
    await until(() => online._isOffline);
    const state = mounted(new Date());
    expect(state._isOffline).toBe(true);
    await until(() => !state._isLoading && state._guides.length > 0);
    state._setPreset('prev_month');
    await until(() => !state._isLoading);
    // The ids match although the preset is now the previous month: offline, the cached list is
    // shown whole and not narrowed to the range.
    expect(state._guides.map((g) => g.id)).toEqual(cached);
    expect(state).toMatchObject({ _fromCache: true, _isOffline: true });
    expect(state._cacheTime).toBeInstanceOf(Date);
    expect(state._subtitle).toEqual({ kind: 'offline', text: 'Sin conexión · datos guardados' });
  });
});
