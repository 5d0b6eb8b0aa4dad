/*
 * Exercises the two guide reads, getCustodianGuides and getMyHistory, against a test backend, a
 * test platform and the device's own database. A test usually logs in, seeds local rows, arranges
 * a fault or a session change, then compares the returned list, the published connection states
 * and what was left in the cache. The hooks rebuild the shared singletons around each test, and a
 * listener collects state changes into one array. Login has to come before a fault is arranged,
 * because it needs a working backend itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { holdAnswers, stallRequests, useBackend } from '../../../test/support/backend';
import { overrideSettings } from '../../config';
import { platform } from '../../platform';
import { UserModel } from '../../models/UserModel';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { ConnectivityService } from '../ConnectivityService';
import { DatabaseHelper, DatabaseTransaction, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { UNSTALLED_TIMEOUTS } from '../../../test/support/wait';

const backend = useBackend();
let env: TestPlatform;
let restoreSettings: () => void;
let states: string[];
let now = 0;
const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;
const CUSTODIAN = '/api/guides/custodian';
const HISTORY = '/api/guides/history';
const ALL_TIME = ['2000-01-01', '2100-12-31'] as const;

async function login(name = 'custodio') {
  const response = await app().login(name, 'demo1234');
  expect(response.status, response.message).toBe(true);
}

/** The backend's own answer for the logged-in user, read without the service. */
async function backendAnswer(path: string): Promise<{ status: unknown; data?: JsonMap[] }> {
  // Sends whatever token the app holds at this moment, so a login must have succeeded first.
  const response = await fetch(`${backend().url}${path}`, { headers: { Authorization: `Bearer ${app().token}` } });
  return (await response.json()) as { status: unknown; data?: JsonMap[] };
}

/**
 * Sorted by number, so ids made on the device come first: -7 stands before 9001. idsOf sorts the
 * same way, which lets the two be compared directly.
 */
const cachedIds = async () => (await db().getAllGuides()).map((row) => Number(row.id)).sort((a, b) => a - b);
const idsOf = (list: JsonMap[]) => list.map((g) => Number(g.pk_guide_id ?? g.id)).sort((a, b) => a - b);

const recordState = () => states.push(GuideService.connectionStatusNotifier.value);

beforeEach(() => {
  env = installTestPlatform();
  restoreSettings = overrideSettings({ backendBaseUrl: backend().url, timeouts: UNSTALLED_TIMEOUTS });
  AppStateManager.resetForTests();
  ConnectivityService.resetForTests();
  GuideService.resetForTests();
  now = 0;
  // Every reading is 10,000 further on than the one before, so two checks within one test don't
  // see the same time.
  ConnectivityService.clock = () => (now += 10_000);
  // From "offline", so that a read's "connecting" shows as a change.
  GuideService.connectionStatusNotifier.value = 'offline';
  // Emptied after the notifier was set and before the listener is attached, so the set-up's own
  // "offline" is not recorded as a state of the read.
  states = [];
  GuideService.connectionStatusNotifier.addListener(recordState);
  // Silences the output and also records it: several tests look for a logged message in the calls
  // of this mock.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Detached before the resets below, so that no state change they cause is recorded.
  GuideService.connectionStatusNotifier.removeListener(recordState);
  // Puts the real database and preference methods back before the database is reset further down;
  // some tests replace them with failing ones.
  vi.restoreAllMocks();
  GuideService.resetForTests();
  ConnectivityService.resetForTests();
  restoreSettings();
  backend().faults.clear();
  backend().controls.reset();
  await DatabaseHelper.instance.resetForTests();
  env.cleanup();
});

describe('getCustodianGuides online', () => {
  it('returns the backend list unfiltered, caches it as the backend copy and drops synced guides it no longer lists', async () => {
    await login();
    // A synced guide the backend does not list, so pruning must remove it. The next one, -7, is
    // not listed either, but it waits for creation and must survive.
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, gui_number: 'VIEJA', status_id: 1 });
    await db().insertOrUpdateGuide({ pk_guide_id: -7, gui_number: 'NUEVA', status_id: 1, sync_status: 'PENDING_CREATE' });
    const expected = await backendAnswer(`${CUSTODIAN}?user_id=${app().user!.id}`);
    const guide = expected.data![0];
    // Queues a signature and then stores the guide carrying it, the state of a device that signed
    // but has not sent yet. The download must not overwrite that signature with the backend's
    // value.
    await db().insertPendingSignature('iVBORw0K', 'gui_fir_entrega', Number(guide.pk_guide_id));
    await db().insertOrUpdateGuide({ ...guide, gui_fir_entrega: 'iVBORw0K' });

    const list = await GuideService.getCustodianGuides();

    // The backend's answer, with the signature still queued on the device laid over its guide.
    expect(list).toEqual(expected.data!.map((g) => (g.pk_guide_id === guide.pk_guide_id ? { ...g, gui_fir_entrega: 'iVBORw0K' } : g)));
    // A status other than 1 is what applyViewAllFilter removes for a user without
    // "guides.view.all", so finding one shows that the online path does not filter.
    expect(list.some((g) => g.status_id !== 1)).toBe(true);
    expect(states).toEqual(['connecting', 'online']);
    // The exact id list proves both halves of the pruning: 9001 is gone and -7 is still there.
    expect(await cachedIds()).toEqual([-7, ...idsOf(list)].sort((a, b) => a - b));
    const local = await db().getGuideById(Number(guide.pk_guide_id));
    // Storing a backend copy must not mark the guide as synced while its signature is still
    // queued.
    expect(local?.sync_status).toBe('PENDING_UPDATE');
    expect(JSON.parse(String(local?.json_data)).gui_fir_entrega).toBe('iVBORw0K');
  });

  it('keeps the cache as it is for an answer without "data", and still counts it as a good answer', async () => {
    await login();
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, status_id: 1 });
    // The missing "data" becomes an empty list, which still reaches the cache write with pruning
    // on. Guide 9001 surviving pins that an empty answer does not wipe the cache.
    backend().faults.set('noData', CUSTODIAN);
    expect(await GuideService.getCustodianGuides()).toEqual([]);
    expect(await cachedIds()).toEqual([9001]);
    expect(states).toEqual(['connecting', 'online']);
  });

  it('converts and keeps an item with a field of an unexpected kind', async () => {
    await login();
    backend().faults.set('wrongKind', CUSTODIAN);
    const list = await GuideService.getCustodianGuides();
    expect(states).toEqual(['connecting', 'online']);
    // More than one guide must come back: the odd field may cost neither its own item nor the rest
    // of the answer.
    expect(list.length).toBeGreaterThan(1);
    expect(list.every((g) => typeof g.gui_number === 'string')).toBe(true);
    expect(await cachedIds()).toEqual(idsOf(list));
  });

  it('logs a guide it cannot store, stores the others and still returns the answer with the state "online"', async () => {
    await login();
    // Taken before the spy replaces the prototype's method; the mock needs the real one to do the
    // actual storing.
    const real = DatabaseTransaction.prototype.insertOrUpdateGuides;
    // A plain function, not an arrow, because the real method has to run on the transaction it was
    // called on. The bad value goes into a copy, so the list returned to the caller stays
    // unaffected.
    vi.spyOn(DatabaseTransaction.prototype, 'insertOrUpdateGuides').mockImplementation(function (this: DatabaseTransaction, list, options) {
      // A value that has no JSON form, so the first guide's row cannot be made.
      return real.call(this, [{ ...list[0], weight: 1n }, ...list.slice(1)], options);
    });
    const list = await GuideService.getCustodianGuides();
    expect(states).toEqual(['connecting', 'online']);
    expect(await cachedIds()).toEqual(idsOf(list.slice(1)));
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(`No se pudo guardar la guía ${String(list[0].pk_guide_id)} en caché`);
  });

  it('logs a failed cache write, keeps the cache as it was and still returns the answer with the state "online"', async () => {
    await login();
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, status_id: 1 });
    // The rejection leaves the transaction and is caught in cacheList. "online" is published after
    // that call, so a failed write cannot turn the read into an offline one.
    vi.spyOn(DatabaseTransaction.prototype, 'insertOrUpdateGuides').mockRejectedValue(new TypeError('tipo inesperado'));
    expect((await GuideService.getCustodianGuides()).length).toBeGreaterThan(0);
    expect(states).toEqual(['connecting', 'online']);
    expect(await cachedIds()).toEqual([9001]);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('tipo inesperado');
  });

  it('renews a session near its expiry and reads online', async () => {
    await login();
    const token = app().token;
    // One minute before expiry is close enough for ensureValidSession to renew; the changed token
    // below shows that it did.
    app().expiresAt = new Date(Date.now() + 60_000).toISOString();
    expect((await GuideService.getCustodianGuides()).length).toBeGreaterThan(0);
    expect(app().token).not.toBe(token);
    expect(states).toEqual(['connecting', 'online']);
  });
});

describe('getCustodianGuides falls back to the filtered local list', () => {
  it.each([
    ['the backend is down', () => backend().goDown()],
    ['the request is refused', () => backend().faults.set('refuse', CUSTODIAN)],
    ['the request times out', () => stallRequests(backend(), CUSTODIAN)],
    ['the answer is not JSON', () => backend().faults.set('garbage', CUSTODIAN)],
    ['the answer is not a success', () => backend().faults.set('notSuccess', CUSTODIAN)],
    ['the token is not valid (401)', () => { app().token = 'no-es-un-token'; }],
    ['the user id is 0', () => { app().user = UserModel.fromJson({ pk_user_id: 0 }); }],
  ])('when %s', async (_what, arrange) => {
    await login();
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, status_id: 1, user_role: 'CUSTODIO' });
    await db().insertOrUpdateGuide({ pk_guide_id: 9002, status_id: 2, user_role: 'CUSTODIO' });
    await arrange();
    try {
      // Guide 9002 has the right role but status 2, so the local filter drops it. It stays in the
      // cache, as the last check shows: filtering affects the answer, not the stored rows.
      expect(idsOf(await GuideService.getCustodianGuides())).toEqual([9001]);
      // Just the final state is compared, since a read that already finds itself without a
      // connection goes to "offline" without publishing "connecting".
      expect(GuideService.connectionStatusNotifier.value).toBe('offline');
      expect(await cachedIds()).toEqual([9001, 9002]);
    } finally {
      // Runs even when an assertion fails, so a backend taken down by one case is up again for the
      // next.
      await backend().comeBack();
    }
  });

  it('under the offline token without a way to renew, and says the session expired', async () => {
    app().user = UserModel.fromJson({ pk_user_id: 5, user_type: 'CUSTODIO' });
    app().token = OFFLINE_TOKEN;
    // Passes both filters without a role: status 1 satisfies the first, and creator 5 matches the
    // user's id in the second.
    await db().insertOrUpdateGuide({ pk_guide_id: 9001, status_id: 1, guide_creator_id: 5 });
    expect(idsOf(await GuideService.getCustodianGuides())).toEqual([9001]);
    expect(GuideService.sessionExpiredNotifier.value).toBe(true);
    expect(states).toEqual(['connecting', 'offline']);
  });

  describe('by the permissions', () => {
    const ME = 5;
    // The dates fall from one guide to the next, so the expected order is the order written here.
    // The status comes from different keys and forms: guide 2 gives 1 through the text "1" in
    // "gui_status", while "BORRADOR" in guide 3 does not parse and gives 0, so it does not count
    // as a draft.
    const GUIDES: JsonMap[] = [
      { pk_guide_id: 1, gui_date: '2024-01-07', status_id: 1, user_role: 'CUSTODIO' },
      { pk_guide_id: 2, gui_date: '2024-01-06', gui_status: '1', user_role: 'CAPITAN' },
      { pk_guide_id: 3, gui_date: '2024-01-05', gui_status: 'BORRADOR', user_role: 'CUSTODIO' },
      { pk_guide_id: 4, gui_date: '2024-01-04', status_id: 2, guide_creator_id: String(ME) },
      { pk_guide_id: -5, gui_date: '2024-01-03', status_id: 2, sync_status: 'PENDING_CREATE' },
      { pk_guide_id: 6, gui_date: '2024-01-02', status: 3, user_role: 'chofer' },
      { pk_guide_id: 7, gui_date: '2024-01-01', status_id: '1', user_role: 'ADMIN_VIEW', fk_user_id: 99 },
    ];

    // With neither permission the status filter leaves 1, 2, -5 and 7; then 2 and 7 fall out,
    // having another role and no matching creator, which leaves 1 and -5. With "guides.view.all"
    // alone just the second filter runs: 4 stays by its creator, and 6 because the role is
    // compared in upper case.
    it.each([
      ['neither permission', 'CUSTODIO', [], [1, -5]],
      ['"guides.view.all" alone', 'CUSTODIO', ['guides.view.all'], [1, 3, 4, -5, 6]],
      ['"guides.view.unassigned" alone', 'CUSTODIO', ['guides.view.unassigned'], [1, 2, -5, 7]],
      ['both', 'SUPERVISOR', ['guides.view.all', 'guides.view.unassigned'], [1, 2, 3, 4, -5, 6, 7]],
      ['the ADMIN type', 'ADMIN', [], [1, 2, 3, 4, -5, 6, 7]],
    ])('offline, with %s', async (_what, type, permissions, ids) => {
      env.network.set(['none']);
      app().user = UserModel.fromJson({ pk_user_id: ME, user_type: type });
      app().permissions = Object.fromEntries(permissions.map((p) => [p, true]));
      for (const guide of GUIDES) await db().insertOrUpdateGuide(guide);
      const list = await GuideService.getCustodianGuides();
      // Compared unsorted on purpose, so the newest-first order is checked along with the filter.
      expect(list.map((g) => g.pk_guide_id)).toEqual(ids);
      // Publishing "offline" over "offline" is no change, so the listener hears nothing.
      expect(states).toEqual([]);
      expect(GuideService.connectionStatusNotifier.value).toBe('offline');
    });
  });
});

describe('a read that outlives its session writes nothing', () => {
  it.each([
    ['a logout', () => app().logout()],
    ['another user logging in', () => login('chofer')],
  ])('list and history after %s', async (_what, change) => {
    await login();
    const held = holdAnswers('/api/guides/');
    const reads = [GuideService.getCustodianGuides(), GuideService.getMyHistory(...ALL_TIME)];
    // Each read takes its session snapshot before sending its request. Waiting for the backend's
    // answer places the session change after the snapshot and before the cache write.
    await vi.waitFor(() => expect(held.answered()).toBe(true));
    await change();
    held.release();
    const [list, history] = await Promise.all(reads);
    // The callers still get the downloaded guides; the changed session stops just the writes
    // checked below.
    expect(list).not.toHaveLength(0);
    expect((history as { guides: JsonMap[] }).guides).not.toHaveLength(0);
    expect(await cachedIds()).toEqual([]);
    expect(platform.preferences.getString('history_guides_cache')).toBeNull();
  });

  it('a silent renewal keeps the session: the list and history under way are cached', async () => {
    await login();
    const held = holdAnswers('/api/guides/');
    const reads = [GuideService.getCustodianGuides(), GuideService.getMyHistory(...ALL_TIME)];
    await vi.waitFor(() => expect(held.answered()).toBe(true));
    const token = app().token;
    app().expiresAt = new Date(Date.now() + 60_000).toISOString();
    expect(await app().ensureValidSession()).toBe(true);
    // The token differs, yet the writes below still happen: a session is not told apart by its
    // token alone.
    expect(app().token).not.toBe(token);
    held.release();
    const [list] = (await Promise.all(reads)) as [JsonMap[], unknown];
    expect(await cachedIds()).toEqual(idsOf(list).sort((a, b) => a - b));
    expect(platform.preferences.getString('history_guides_cache')).not.toBeNull();
  });
});

describe('getMyHistory', () => {
  it('returns the fresh answer and keeps it as the user\'s cache; offline later, that cache whatever the range', async () => {
    await login();
    const user = app().user!.id;
    // Keeps the parameter order of the service's own path, because the logged address is compared
    // as a whole further down. The dates hold digits and hyphens, which URL encoding leaves as
    // they are.
    const query = `date_from=${ALL_TIME[0]}&date_to=${ALL_TIME[1]}&user_id=${user}`;
    const expected = await backendAnswer(`${HISTORY}?${query}`);
    const before = Date.now();

    const fresh = await GuideService.getMyHistory(...ALL_TIME);
    expect(fresh).toEqual({ cacheTime: null, fromCache: false, guides: expected.data });
    expect(states).toEqual(['connecting', 'online']);
    expect(vi.mocked(console.log).mock.calls.flat()).toContain(`[History] GET ${backend().url}${HISTORY}?${query}`);

    env.network.set(['none']);
    // A range far from the first one still gets the same guides, since the cached answer is
    // returned without looking at the dates.
    const cached = await GuideService.getMyHistory('2031-03-01', '2031-03-31');
    expect(cached.fromCache).toBe(true);
    expect(cached.guides).toEqual(expected.data);
    // Allows the stored time to read up to one millisecond earlier than the moment noted before
    // the call.
    expect(cached.cacheTime!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(GuideService.connectionStatusNotifier.value).toBe('offline');
  });

  it.each([
    ['the answer is not a success', () => backend().faults.set('notSuccess', HISTORY)],
    ['the answer is not JSON', () => backend().faults.set('garbage', HISTORY)],
    ['the request times out', () => stallRequests(backend(), HISTORY)],
    ['the backend answers an error status', () => backend().controls.answerOnce(HISTORY, { status: 500, json: { status: 'error' } })],
    ['only the offline token is left, without a way to renew', async () => {
      app().token = OFFLINE_TOKEN;
      // Removes what login left for renewing the session. With the offline token and no renewal,
      // the read goes to the cache before any request is sent.
      await env.secureStore.delete('offline_cred');
    }],
  ])('falls back to the cache when %s', async (_what, arrange) => {
    await login();
    // Fills the cache while the backend still answers well; the fault comes afterwards, so the
    // second read has something to fall back to.
    await GuideService.getMyHistory(...ALL_TIME);
    const saved = await db().getCachedHistory();
    await arrange();
    const result = await GuideService.getMyHistory(...ALL_TIME);
    expect(result.fromCache).toBe(true);
    expect(result.guides).toEqual(saved);
    expect(GuideService.connectionStatusNotifier.value).toBe('offline');
  });

  it('takes an answer without "data" as a good empty one, as the list does', async () => {
    await login();
    await GuideService.getMyHistory(...ALL_TIME);
    backend().faults.set('noData', HISTORY);
    expect(await GuideService.getMyHistory(...ALL_TIME)).toEqual({ cacheTime: null, fromCache: false, guides: [] });
    // Unlike the guide list, where an empty answer leaves the stored guides alone, here it
    // replaces the saved history.
    expect(await db().getCachedHistory()).toEqual([]);
    expect(GuideService.connectionStatusNotifier.value).toBe('online');
  });

  it('converts and keeps an item of an unexpected kind, and a failed cache write still answers "online"', async () => {
    await login();
    backend().faults.set('wrongKind', HISTORY);
    // Bound before the spy is installed, so that writes under other keys still go through and just
    // the history cache fails.
    const setString = platform.preferences.setString.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'setString').mockImplementation(async (key, value) => {
      if (key === 'history_guides_cache') throw new DOMException('cuota excedida', 'QuotaExceededError');
      return setString(key, value);
    });
    const result = await GuideService.getMyHistory(...ALL_TIME);
    expect(result.fromCache).toBe(false);
    expect(result.guides.every((g) => typeof g.gui_number === 'string')).toBe(true);
    expect(states).toEqual(['connecting', 'online']);
    // Nothing was saved, although the caller received the converted guides and the state "online".
    expect(await db().getCachedHistory()).toEqual([]);
  });
});
