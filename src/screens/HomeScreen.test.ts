/*
 * Checks the home screen's state class and its list functions directly, without rendering a view.
 * Each state is built by `mounted`, which registers it for disposal after the test; `signIn`
 * writes a user into the shared session, while the kit supplies a backend, a network that can be
 * cut and a record of the requests sent. Session, notifiers and the photo slot are shared
 * singletons, so sign-in has to come before the step that reads it. The loading tests replace
 * `delay` with gates to fix the order in which overlapping loads finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeState } from '../foundation/state';
import { clearSnackBars } from '../foundation/snackbarQueue';
import { installPlatform } from '../platform';
import { memoryPickedImage } from '../platform/imagePickerMemory';
import { UserModel } from '../models/UserModel';
import { AppStateManager } from '../providers/AppStateManager';
import type { JsonMap } from '../services/DatabaseHelper';
import { GuideService } from '../services/GuideService';
import { PendingBitacoraMedia } from '../services/PendingBitacoraMedia';
import { fakeResponse, useGuideTestKit } from '../../test/support/guideKit';
import { settings } from '../config';
import { _HomeScreenState, _isGuideEditable, filterAndSortGuides } from './HomeScreen';
import { until } from '../../test/support/until';
import { mountState, snackBarsFromNow } from '../../test/support/screens';

/**
 * Both pauses are zero, so a load does not hold up the tests; those that need a pause replace
 * `delay` on the state.
 */
const kit = useGuideTestKit({ homeLoadPause: 0, prefetchPause: 0 });

/** A hand-opened gate: a step waits at `wait()` until the test calls `open()`. */
function gate() {
  // The `!` is sound because a promise runs its executor synchronously: `open` is set before
  // `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { wait: () => opened, open };
}

const states: _HomeScreenState[] = [];
/** A mounted home state, as the view would hold it (initState not run unless asked). */
function mounted({ init = false } = {}): _HomeScreenState {
  const state = new _HomeScreenState();
  // Registered before mounting, so the state is disposed even if `initState` throws.
  states.push(state);
  return mountState(state, { init });
}

/**
 * Fills the session directly, with no login request, so it also works offline. Tests that need the
 * backend's own guides use `kit.login` instead.
 */
function signIn(userType: string, permissions: Record<string, boolean>): void {
  const session = AppStateManager.instance;
  session.user = UserModel.fromJson({ pk_user_id: 99, user_username: 'prueba', user_type: userType });
  session.token = 'token';
  session.permissions = permissions;
}



afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no state reaches the next test.
  // Some tests have already disposed their state, which makes this a second call for it.
  for (const state of states.splice(0)) disposeState(state);
  clearSnackBars();
  // The slot belongs to a singleton and would otherwise carry a path into the next test.
  PendingBitacoraMedia.instance.pendingPath = null;
});

describe('permission rules', () => {
  // Carries its status only as a name, so `_cardFlags` has to recognise a draft without a status
  // number.
  const draft: JsonMap = { id: 1, status_name: 'Borrador' };
  const finalised: JsonMap = { id: 2, status_name: 'Finalizada' };
  // `on('guides.edit')` gives `{ 'guides.edit': true }`.
  const on = (...names: string[]) => Object.fromEntries(names.map((n) => [n, true]));

  // Each row lists all six results, so a permission that opened one action too many fails as well.
  // Viewing or adding is enough for the bitácora, viewing or capturing for the signatures. A key
  // set to false counts as absent, and ADMIN gets everything with no permission at all.
  it.each([
    ['no permission', 'CUSTODIO', {}, { chips: false, estado: false, create: false, editDraft: false, bitacora: false, firmas: false }],
    ['guides.view.all', 'CUSTODIO', on('guides.view.all'), { chips: true, estado: true, create: false, editDraft: false, bitacora: false, firmas: false }],
    ['guides.create', 'CUSTODIO', on('guides.create'), { chips: false, estado: false, create: true, editDraft: false, bitacora: false, firmas: false }],
    ['guides.edit', 'CUSTODIO', on('guides.edit'), { chips: false, estado: false, create: false, editDraft: true, bitacora: false, firmas: false }],
    ['bitacora.view', 'CUSTODIO', on('bitacora.view'), { chips: false, estado: false, create: false, editDraft: false, bitacora: true, firmas: false }],
    ['bitacora.add', 'CUSTODIO', on('bitacora.add'), { chips: false, estado: false, create: false, editDraft: false, bitacora: true, firmas: false }],
    ['signature.view', 'CUSTODIO', on('signature.view'), { chips: false, estado: false, create: false, editDraft: false, bitacora: false, firmas: true }],
    ['signature.capture', 'CUSTODIO', on('signature.capture'), { chips: false, estado: false, create: false, editDraft: false, bitacora: false, firmas: true }],
    ['a permission set to false', 'CUSTODIO', { 'guides.edit': false }, { chips: false, estado: false, create: false, editDraft: false, bitacora: false, firmas: false }],
    ['ADMIN', 'ADMIN', {}, { chips: true, estado: true, create: true, editDraft: true, bitacora: true, firmas: true }],
  ])('%s', (_name, userType, permissions, expected) => {
    // The session must be filled before the flags are read, as they depend on the signed-in user.
    signIn(userType, permissions);
    const state = mounted();
    expect({
      chips: state._canViewAll,
      estado: state._sortEntries.some((e) => e.key === 'Estado'),
      create: state._canCreate,
      editDraft: state._cardFlags(draft).canEdit,
      bitacora: state._cardFlags(draft).canOpenBitacora,
      firmas: state._cardFlags(draft).canOpenSignatures,
    }).toEqual(expected);
    // A guide that is not a draft is never editable from the list.
    expect(state._cardFlags(finalised).canEdit).toBe(false);
  });

  // The name outweighs the number: "Finalizada" with `gui_status` 1 is not editable. A guide
  // without any status is not editable either, although the 'Borrador' filter below does count
  // such a guide as a draft.
  it.each([
    [{ status_name: 'Borrador' }, true],
    [{ gui_status: 1 }, true],
    [{ gui_status: '1' }, true],
    [{ status: 'BORRADOR (offline)' }, true],
    [{ status_name: 'Finalizada', gui_status: 1 }, false],
    [{ gui_status: 2 }, false],
    [{}, false],
  ])('editable %j: %s', (guide, expected) => {
    expect(_isGuideEditable(guide)).toBe(expected);
  });
});

describe('filters and sort', () => {
  // The number is stored twice, as the numeric `id` and as the text `gui_number`.
  const g = (number: number, fields: JsonMap): JsonMap => ({ id: number, gui_number: String(number), ...fields });
  // The items differ on purpose in which keys they carry: 1002 has its type under `type_name` and
  // a status text, 1004 has no status key and its client under `customer`, 1005 has a null
  // `status_id` and a lower-case type, and the last has no `gui_number` and a numeric text as
  // status.
  const guides = [
    g(1001, { gui_type: 'EMPACADORA', status_id: 1, gui_date: '2026-03-02', customer_name: 'beta' }),
    g(1003, { gui_type: 'FLUVIAL', gui_status: 2, gui_date: '2026-03-05', customer_name: 'Alfa' }),
    g(1002, { type_name: 'CONTENEDOR', status: 'CANCELADA', gui_date: '2026-03-01' }),
    g(1004, { gui_type: 'TERRESTRE', gui_date: '2026-03-04', customer: 'gamma' }),
    g(1005, { status_id: null, gui_type: 'fluvial', gui_status: 1 }),
    { id: 'x', status_id: '1', gui_type: 'EMPACADORA' },
  ];
  // Falls back to `id` so that the item without a number still appears in the expected lists, as
  // 'x'.
  const numbers = (list: JsonMap[]) => list.map((item) => item.gui_number ?? item.id);

  // All rows sort by 'Numero', highest first, with the item without a number last. In the second
  // row 1004 is TERRESTRE, none of the three chosen types, and still passes: choosing all three
  // switches the type filter off.
  it.each([
    ['no type, all statuses', [], 'TODOS', ['1005', '1004', '1003', '1002', '1001', 'x']],
    ['all three types pass everything', ['EMPACADORA', 'FLUVIAL', 'CONTENEDOR'], 'TODOS', ['1005', '1004', '1003', '1002', '1001', 'x']],
    ['one type, upper-cased text of the guide', ['FLUVIAL'], 'TODOS', ['1005', '1003']],
    ['two types', ['FLUVIAL', 'CONTENEDOR'], 'TODOS', ['1005', '1003', '1002']],
    // "status_id" decides alone: null and the text "1" match no chip; no status key counts as a draft.
    ['Borrador', [], '1', ['1004', '1001']],
    ['Finalizada', [], '2', ['1003']],
    ['Anulada takes CANCELADA', [], '0', ['1002']],
  ])('%s', (_name, types, status, expected) => {
    expect(numbers(filterAndSortGuides(guides, new Set(types), status, 'Numero'))).toEqual(expected);
  });

  // Keeps the items whose first non-null status is a number: 1001 (1), 1003 (2), 1004 (0 by
  // default) and 1005 (1, from `gui_status`). The text statuses "CANCELADA" and "1" drop out, so
  // the 'Estado' row compares numbers only.
  const numericStatus = guides.filter((g) => typeof (g.status_id ?? g.gui_status ?? g.status ?? 0) === 'number');
  // 'Fecha' puts the newest first and undated guides last, whereas 'Cliente' puts guides without a
  // client first and ignores case (Alfa, beta, gamma). 'Tipo' does respect case, so "fluvial"
  // comes after TERRESTRE. In 'Estado' the guide without a status leads, and 1001 and 1005, both
  // 1, keep their order from the list.
  it.each([
    ['Numero', guides, ['1005', '1004', '1003', '1002', '1001', 'x']],
    ['Fecha', guides, ['1003', '1004', '1001', '1002', '1005', 'x']],
    ['Cliente', guides, ['1002', '1005', 'x', '1003', '1001', '1004']],
    ['Tipo', guides, ['1002', '1001', 'x', '1003', '1004', '1005']],
    ['Estado', numericStatus, ['1004', '1001', '1005', '1003']],
  ])('sort by %s', (sortBy, list, expected) => {
    expect(numbers(filterAndSortGuides(list, new Set(), 'TODOS', sortBy))).toEqual(expected);
  });
});

describe('offline-ready mark', () => {
  it.each([
    ['cached, nothing pending', { pk_guide_id: 7 }, true],
    ['id from "id" as text', { id: '7' }, true],
    ['local work pending', { pk_guide_id: 8 }, false],
    ['created on the device', { id: -3 }, false],
    ['edit data not stored', { pk_guide_id: 9 }, false],
    ['no readable id', { id: 'abc' }, false],
  ])('%s', (_name, guide, expected) => {
    signIn('CUSTODIO', {});
    const state = mounted();
    state._pendingGuideIds = new Set([8]);
    // Holds 8, -3 and 0 on purpose, so those rows cannot be false merely because the id is
    // missing: 8 fails for its pending work, -3 for being created on the device, and "abc" would
    // pass if it were read as 0. Only 9 is really absent.
    state._offlineReadyIds = new Set([7, 8, -3, 0]);
    expect(state._cardFlags(guide).isOfflineReady).toBe(expected);
  });
});

describe('loading', () => {
  it('loads the custodian list with its pending marks, forcing "TODOS" without guides.view.all', async () => {
    await kit.login('custodio');
    const state = mounted();
    // This user may not sort by 'Estado', so the load has to put the order back to 'Numero'.
    state._sortBy = 'Estado';
    state._offlineReadyIds = new Set([1]);
    // Not awaited yet: the loading state must be on as soon as the call returns.
    const load = state._loadGuides();
    expect(state._isLoading).toBe(true);
    await load;
    // The expected list is asked from the backend itself, so the test depends on no fixed ids.
    const expected = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${AppStateManager.instance.user!.id}`);
    expect(state._guides.map((g) => g.id)).toEqual(expected.map((g) => g.id));
    // Without this, two empty lists would pass the comparison above.
    expect(state._guides.length).toBeGreaterThan(0);
    expect(state).toMatchObject({ _isLoading: false, _error: null, _selectedStatus: 'TODOS', _sortBy: 'Numero' });
    expect(state._offlineReadyIds.size).toBe(0);
  });

  it('keeps the status filter and "Estado" for a user who sees every guide', async () => {
    await kit.login('admin');
    const state = mounted();
    state._sortBy = 'Estado';
    await state._loadGuides();
    // The status filter starts at '1', and for a user who sees every guide the load leaves it
    // there.
    expect(state).toMatchObject({ _selectedStatus: '1', _sortBy: 'Estado' });
  });

  it('without a user yet, tries again after each pause, without the loading state, until one exists', async () => {
    kit.offline();
    const state = mounted();
    const loadingDuringRetries: boolean[] = [];
    // Only the pause before a user retry is recorded; other pauses end at once. The third retry
    // pause signs a user in, so the next attempt finds one.
    state.delay = async (ms) => {
      if (ms !== settings.timeouts.homeUserRetry) return;
      loadingDuringRetries.push(state._isLoading);
      if (loadingDuringRetries.length === 3) signIn('CUSTODIO', {});
    };
    await state._loadGuides();
    // The retries may outlast the awaited call, so the test waits for the real load. A generation
    // of exactly 1 also shows that the attempts without a user did not count as loads.
    await until(() => state._loadGeneration === 1 && !state._isLoading);
    expect(loadingDuringRetries).toEqual([false, false, false]);
  });

  it('a failed load shows its error without "Exception: " and keeps the list', async () => {
    signIn('CUSTODIO', {});
    kit.offline();
    const state = mounted();
    state._guides = [{ id: 1 }];
    // A database that cannot be opened makes the offline load fail. Its message carries the prefix
    // twice, so removing only the first one would not pass.
    installPlatform({
      sqlite: {
        openDatabase: () => Promise.reject(new Error('Exception: Exception: sin espacio')),
        deleteDatabase: () => Promise.resolve(),
      },
    });
    await state._loadGuides();
    expect(state._error).toContain('sin espacio');
    expect(state._error).not.toContain('Exception: ');
    expect(state).toMatchObject({ _isLoading: false, _guides: [{ id: 1 }] });
  });

  it('a screen closed while its load is awaited sets nothing', async () => {
    signIn('CUSTODIO', {});
    kit.offline();
    const state = mounted();
    const pause = gate();
    // Holds the load at its pause, so that the screen closes while the load is still under way.
    state.delay = () => pause.wait();
    const load = state._loadGuides();
    disposeState(state);
    pause.open();
    await load;
    // The load had switched this on before the pause. It stays true because nothing is written to
    // a closed state, not even the end of the load.
    expect(state._isLoading).toBe(true);
    expect(state._guides).toEqual([]);
  });

  it('a slow offline load that ends after a newer online one does not put back its stale list', async () => {
    await kit.login('custodio');
    const state = mounted();
    // The first load finds no connection and reads the empty device copy; its pause is held.
    kit.offline();
    const slow = gate();
    state.delay = () => slow.wait();
    const stale = state._loadGuides();
    await until(() => state._isLoading);
    // Lets the first load run on to its held pause before `delay` is replaced; otherwise it could
    // pick up the open pause and would not be the slow one.
    await new Promise((r) => setImmediate(r));
    // The connection returns and a fresh load completes first.
    kit.env().network.set(['wifi']);
    // The first load still waits on the old gate, while the new one passes without waiting.
    state.delay = () => Promise.resolve();
    await state._loadGuides();
    const fresh = state._guides.map((g) => g.id);
    // The stale list is empty, so the comparison below proves something only if the fresh one is
    // not.
    expect(fresh.length).toBeGreaterThan(0);
    slow.open();
    await stale;
    expect(state._guides.map((g) => g.id)).toEqual(fresh);
    expect(state._isLoading).toBe(false);

    // A silent refresh overtaken by a full load is dropped the same way.
    const held = gate();
    const listRequests = () => kit.sent.filter((r) => r.path === '/api/guides/custodian').length;
    const before = listRequests();
    // Turned off by the first matching request, so only the silent refresh is held and the full
    // load that follows gets the backend's real answer.
    let holding = true;
    kit.intercept(async (request) => {
      if (!holding || !request.url.includes('/api/guides/custodian')) return;
      holding = false;
      await held.wait();
      // The late answer is an empty list: if the silent refresh applied it, the guides on screen
      // would vanish and the last check would fail.
      return fakeResponse(200, JSON.stringify({ status: 'success', data: [] }), { 'content-type': 'application/json' });
    });
    const silent = state._silentRefresh();
    // The refresh must have sent its request before the full load starts, or it would not be the
    // older of the two.
    await until(() => listRequests() === before + 1);
    await state._loadGuides();
    held.open();
    await silent;
    expect(state._guides.map((g) => g.id)).toEqual(fresh);
  });
});

describe('notifiers', () => {
  it('sync complete runs a full load, a guide-list change a silent refresh', async () => {
    await kit.login('custodio');
    const state = mounted({ init: true });
    // `initState` starts a load of its own; it has to end before the generation and the request
    // count are taken as a baseline.
    await until(() => state._guides.length > 0 && !state._isLoading);
    const generation = state._loadGeneration;
    const listRequests = () => kit.sent.filter((r) => r.path === '/api/guides/custodian').length;
    const before = listRequests();

    // An id that no load would produce serves as a marker: a silent refresh leaves the pending set
    // alone, a full load builds it anew and so removes 123.
    state._pendingGuideIds = new Set([123]);
    GuideService.guideListNotifier.value += 1;
    expect(state._isLoading).toBe(false);
    await until(() => listRequests() === before + 1);
    // The request is counted when it is sent, so one more turn lets its answer arrive before the
    // state is checked.
    await new Promise((r) => setImmediate(r));
    expect(state._loadGeneration).toBe(generation);
    expect([...state._pendingGuideIds]).toEqual([123]);

    GuideService.syncCompleteNotifier.value += 1;
    // The full load starts within the notification itself, so its loading state can be checked
    // without waiting.
    expect(state._isLoading).toBe(true);
    await until(() => !state._isLoading);
    expect(state._loadGeneration).toBe(generation + 1);
    expect(state._pendingGuideIds.size).toBe(0);
  });

  it('the prefetch ids replace the offline-ready set', () => {
    kit.offline();
    signIn('CUSTODIO', {});
    const state = mounted({ init: true });
    // Set after mounting, so the ids can reach the state only through its listener.
    GuideService.prefetchCompletedIds.value = new Set([4, 5]);
    expect([...state._offlineReadyIds]).toEqual([4, 5]);
  });

  it('session expiry shows its message only when it turns true', () => {
    kit.offline();
    signIn('CUSTODIO', {});
    mounted({ init: true });
    // Taken after mounting, so messages shown earlier do not count.
    const shown = snackBarsFromNow();
    GuideService.sessionExpiredNotifier.value = true;
    // Going back to false must add nothing: the single message expected below comes from the
    // change to true.
    GuideService.sessionExpiredNotifier.value = false;
    expect(shown().map(({ message, durationMs, color }) => ({ message, durationMs, color }))).toEqual([
      { message: 'No se pudo renovar la sesión. Inicia sesión para sincronizar tus datos pendientes.', durationMs: 5_000, color: undefined },
    ]);
  });

  // Covers the singular wording, the plural and zero, which shows no message.
  it.each([
    [1, '1 elemento no se pudo sincronizar. Se reintentará automáticamente.'],
    [3, '3 elementos no se pudieron sincronizar. Se reintentará automáticamente.'],
    [0, null],
  ])('%i failed items', (count, message) => {
    kit.offline();
    signIn('CUSTODIO', {});
    mounted({ init: true });
    // Setting the current value again does not notify, so the notifier is first moved to a value
    // that none of the rows use. Even the row with 0 is then a real change, and its silence comes
    // from the screen.
    GuideService.syncFailedNotifier.value = -1;
    const shown = snackBarsFromNow();
    GuideService.syncFailedNotifier.value = count;
    // The same count again does not notify.
    GuideService.syncFailedNotifier.value = count;
    expect(shown().map(({ message, durationMs, color }) => ({ message, durationMs, color }))).toEqual(
      message ? [{ message, durationMs: 5_000, color: '#F57C00' }] : [],
    );
  });

  it('a closed screen listens to nothing', () => {
    kit.offline();
    signIn('CUSTODIO', {});
    const state = mounted({ init: true });
    // Disposed before any of the four notifiers changes, so a listener left behind would show up
    // as a message, a load or a filled id set.
    disposeState(state);
    const shown = snackBarsFromNow();
    GuideService.prefetchCompletedIds.value = new Set([4]);
    GuideService.syncFailedNotifier.value = 2;
    GuideService.sessionExpiredNotifier.value = true;
    GuideService.syncCompleteNotifier.value += 1;
    expect(state._offlineReadyIds.size).toBe(0);
    expect(state._isLoading).toBe(false);
    expect(shown()).toEqual([]);
  });
});

describe('lost photo hand-off', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

  it('copies a single lost photo into bitacora_photos and hands its path over', async () => {
    const state = mounted();
    // The clock supplies the number in the file name: 1_700_000_000_123 gives
    // "1700000000123_recovered.jpg".
    state.clock = () => 1_700_000_000_123;
    kit.env().imagePicker.loseFiles([memoryPickedImage('cam.jpg', bytes)]);
    await state._recoverLostMedia();
    const path = 'bitacora_photos/1700000000123_recovered.jpg';
    expect(PendingBitacoraMedia.instance.pendingPath).toBe(path);
    // Comparing the content shows that the photo was really copied and not only its path handed
    // over.
    expect(await kit.env().files.readBytes(path)).toEqual(bytes);
  });

  // Each arrangement is a function because the table is built while the tests are being collected,
  // and `kit.env()` should be asked only when the test runs.
  it.each([
    ['nothing lost', () => kit.env().imagePicker.loseFiles([])],
    ['a pick of several files', () => kit.env().imagePicker.loseFiles([memoryPickedImage('a.jpg', bytes), memoryPickedImage('b.jpg', bytes)])],
    ['a failing retrieval', () => kit.env().imagePicker.failRetrievalWith(new Error('picker'))],
  ])('%s: nothing copied, the slot keeps its content', async (_name, arrange) => {
    // A path from an earlier recovery must survive, so the slot starts filled: an unwanted reset
    // to null would then fail the test as well.
    PendingBitacoraMedia.instance.pendingPath = 'bitacora_photos/earlier.jpg';
    arrange();
    await mounted()._recoverLostMedia();
    expect(PendingBitacoraMedia.instance.pendingPath).toBe('bitacora_photos/earlier.jpg');
    // Checks the folder too, since a copied file could be left there without the slot ever
    // changing.
    expect(await kit.env().files.list('bitacora_photos')).toEqual([]);
  });
});
