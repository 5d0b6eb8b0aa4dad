/*
 * Drives the background prefetch through GuideService against a test backend and checks what it
 * requests, stores and publishes. Every pause is replaced by a hook that returns without waiting,
 * and listeners copy each published progress value and ready-id set into arrays, so a test can
 * compare whole sequences instead of end states. Setup empties those arrays before each test and
 * teardown detaches the listeners. The online cases log in first, because guide ids are looked up
 * for the current user, then intercept or stall single requests to place a failure or session
 * change at an exact point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStateManager, OFFLINE_TOKEN } from '../../providers/AppStateManager';
import { UserModel } from '../../models/UserModel';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService, type PrefetchProgress } from '../GuideService';
import { prefetchTiming } from './prefetch';
import { fakeResponse, useGuideTestKit } from '../../../test/support/guideKit';

const kit = useGuideTestKit();
const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;
let pauses: number[];
/**
 * Lets a test act in the middle of a pass: it is awaited inside each pause, so the pass stays put
 * until it ends.
 */
let onPause: (() => Promise<void> | void) | null;
let progress: PrefetchProgress[];
let published: number[][];

beforeEach(() => {
  pauses = [];
  onPause = null;
  // The prefetch looks this property up at each pause, so replacing it here takes effect although
  // the module is already loaded.
  prefetchTiming.delay = async (ms) => {
    pauses.push(ms);
    await onPause?.();
  };
  progress = [];
  published = [];
  GuideService.prefetchProgress.addListener(recordProgress);
  GuideService.prefetchCompletedIds.addListener(recordIds);
});
afterEach(() => {
  GuideService.prefetchProgress.removeListener(recordProgress);
  GuideService.prefetchCompletedIds.removeListener(recordIds);
});

const recordProgress = () => progress.push(GuideService.prefetchProgress.value);
/**
 * Copies the set before sorting, so the published value is left alone. The comparator makes the
 * order numeric; the default sort would put 10 before 9.
 */
const recordIds = () => published.push([...GuideService.prefetchCompletedIds.value].sort((a, b) => a - b));

/**
 * Needs a logged-in user, since the list is asked for by user id.
 */
async function listedIds(count: number): Promise<number[]> {
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${app().user!.id}`);
  return list.slice(0, count).map((g) => Number(g.pk_guide_id));
}
/**
 * Ids in the order they were sent, read from the last path segment: "/api/guides/photos/12" gives
 * 12.
 */
const requested = (prefix: string) => kit.sent.filter((r) => r.path.startsWith(prefix)).map((r) => Number(r.path.split('/').pop()));

describe('prefetch online', () => {
  it('fetches each selected guide with pauses, caches its data and publishes progress and the ready ids', async () => {
    await kit.login();
    const [a, b, c] = await listedIds(3);
    // Five entries, three selected: -3 is below 1, and the entry with only "gui_number" has no id
    // key. The text id of the second is read as an integer.
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }, { id: String(b) }, { pk_guide_id: -3 }, { gui_number: '7' }, { pk_guide_id: c }]);

    expect(progress[0]).toEqual({ synced: 0, total: 3, isRunning: true });
    expect(progress.slice(1)).toEqual([
      { synced: 1, total: 3, isRunning: true },
      { synced: 2, total: 3, isRunning: true },
      { synced: 3, total: 3, isRunning: true },
      { synced: 3, total: 3, isRunning: false },
    ]);
    // The leading empty list is the reset at the start of the pass; after it, one set is published
    // per guide.
    expect(published).toEqual([[], [a], [a, b].sort((x, y) => x - y), [a, b, c].sort((x, y) => x - y)]);
    // Four pauses per guide, before edit data, detail and photos and once after the photos: 3 × 4
    // = 12.
    expect(pauses).toEqual(Array(12).fill(200));
    expect(requested('/api/guides/edit-resources/')).toEqual([a, b, c]);
    expect(kit.sent.filter((r) => r.path.startsWith('/api/guides/')).every((r) => r.headers['Content-Type'] === undefined && r.headers.Authorization !== undefined)).toBe(true);
    for (const id of [a, b, c]) {
      expect(await db().getCachedEditResources(id)).toEqual(await kit.backendData(`/api/guides/edit-resources/${id}`));
      expect(await db().getGuideById(id)).not.toBeNull();
    }
    expect(await db().getCachedCreateResources()).toEqual(await kit.backendData('/api/guides/create-resources'));
    expect(kit.sent.some((r) => r.path.startsWith('/uploads/users/'))).toBe(true);
  });

  it('counts a guide whose edit data answers 500 but marks it ready only with edit data already cached', async () => {
    await kit.login();
    const [a, b] = await listedIds(2);
    // Only the second guide has an earlier copy, so it alone can end up ready when both edit
    // requests fail.
    await db().cacheEditResources(b, { guide: { pk_guide_id: b } });
    kit.intercept(async (request) => (request.url.includes('/edit-resources/') ? fakeResponse(500, '<html>') : undefined));
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }, { pk_guide_id: b }]);
    expect(progress.at(-1)).toEqual({ synced: 2, total: 2, isRunning: false });
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([b]));
    expect(requested('/api/guides/photos/')).toEqual([a, b]);
  });

  it('skips a guide whose detail times out, and goes on with the next one', async () => {
    await kit.login();
    const [a, b] = await listedIds(2);
    kit.stall(`/api/guides/${a}`);
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }, { pk_guide_id: b }]);
    // An error in the detail request skips the guide before the counter goes up, so one of two is
    // counted and the first never becomes ready, even though its edit data was stored.
    expect(progress.at(-1)).toEqual({ synced: 1, total: 2, isRunning: false });
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([b]));
    expect(requested('/api/guides/photos/')).toEqual([b]);
    // What came before the stall is kept.
    expect(await db().getCachedEditResources(a)).toEqual(await kit.backendData(`/api/guides/edit-resources/${a}`));
  });

  it('writes a guide once its photo files are fetched, all of it at once, and leaves the database free while they download', async () => {
    await kit.login();
    const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${app().user!.id}`);
    let id = 0;
    let photos: JsonMap[] = [];
    for (const guide of list) {
      photos = await kit.backendData<JsonMap[]>(`/api/guides/photos/${String(guide.pk_guide_id)}`);
      id = Number(guide.pk_guide_id);
      // Stops at the first guide with at least two photos, leaving "id" and "photos" set to that
      // guide.
      if (photos.length >= 2) break;
    }
    const during: unknown[] = [];
    kit.intercept(async (request) => {
      // User photos are left out because they are downloaded after the guide's copies are written,
      // when the database is no longer empty.
      if (!request.url.includes('/uploads/') || request.url.includes('/uploads/users/')) return;
      during.push([await db().getCachedEditResources(id), await db().getGuideById(id), (await db().getResourcesForGuide(id)).length]);
    });
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: id }]);
    // One entry per photo file, each seeing no edit data, no detail and no photo rows: nothing is
    // written until the last file is in.
    expect(during).toEqual(photos.map(() => [null, null, 0]));
    expect(await db().getCachedEditResources(id)).not.toBeNull();
    expect(await db().getGuideById(id)).not.toBeNull();
    const rows = await db().getResourcesForGuide(id);
    expect(rows.map((row) => row.server_id).sort()).toEqual(photos.map((p) => p.pk_resource_id).sort());
    // The local prefix shows the downloads succeeded; a failed one would leave the backend path in
    // the row.
    expect(rows.every((row) => String(row.resource_path).startsWith('photos/server_cache/srv_'))).toBe(true);
  });

  it('stores the edit data of a guide with a queued change with that change laid over it', async () => {
    await kit.login();
    const [a] = await listedIds(1);
    await db().cacheEditResources(a, { guide: { pk_guide_id: a, gui_observations: 'EDITADO OFFLINE' } });
    await db().insertPendingGuideUpdate(a, { gui_observations: 'EDITADO OFFLINE' }, 'GUIDE_HEADER');
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }]);
    const backend = await kit.backendData<JsonMap>(`/api/guides/edit-resources/${a}`);
    expect(await db().getCachedEditResources(a)).toEqual({ ...backend, guide: { ...(backend.guide as JsonMap), gui_observations: 'EDITADO OFFLINE' } });
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([a]));
  });

  it.each([
    ['a logout', () => app().logout()],
    ['another user logging in', () => kit.login('chofer')],
  ])('stops at %s and writes nothing of the answers that arrive after it', async (_what, change) => {
    await kit.login();
    const [a, b] = await listedIds(2);
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(`/edit-resources/${a}`)) return;
      const answer = await real();
      // The session changes after the backend has answered but before the prefetch gets the
      // answer, so good data arrives for a session that is gone.
      await change();
      return answer;
    });
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }, { pk_guide_id: b }]);
    expect(await db().getCachedEditResources(a)).toBeNull();
    expect(await db().getGuideById(a)).toBeNull();
    // After a switch of user the create resources are still requested, but they are stored only
    // for the session the pass began with.
    expect(await db().getCachedCreateResources()).toBeNull();
    expect(requested('/api/guides/edit-resources/')).toEqual([a]);
    expect(progress.at(-1)?.isRunning).toBe(false);
  });

  it('goes on across a silent renewal and marks every guide ready', async () => {
    await kit.login();
    const [a, b] = await listedIds(2);
    const token = app().token;
    kit.intercept(async (request, real) => {
      if (!request.url.endsWith(`/edit-resources/${a}`)) return;
      const answer = await real();
      // An expiry one minute away makes the next session check renew the token, which the later
      // token comparison confirms.
      app().expiresAt = new Date(Date.now() + 60_000).toISOString();
      await app().ensureValidSession();
      return answer;
    });
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }, { pk_guide_id: b }]);
    expect(app().token).not.toBe(token);
    expect(requested('/api/guides/edit-resources/')).toEqual([a, b]);
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([a, b]));
    expect(await db().getCachedEditResources(a)).not.toBeNull();
  });

  it('under the offline token with a failed renewal stops before the first guide and still asks for the create resources', async () => {
    app().user = UserModel.fromJson({ pk_user_id: 5 });
    app().token = OFFLINE_TOKEN;
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: 1 }]);
    expect(progress).toEqual([{ synced: 0, total: 1, isRunning: true }, { synced: 0, total: 1, isRunning: false }]);
    // The offline token stops the guide loop, but the final request only needs a user and a
    // non-null token; it goes out without an Authorization header.
    expect(kit.sent.map((r) => [r.path, r.headers.Authorization])).toEqual([['/api/guides/create-resources', undefined]]);
  });

  it('with no selected guide publishes "total" 0 and refreshes the create resources', async () => {
    await kit.login();
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: -1 }]);
    expect(progress).toEqual([{ synced: 0, total: 0, isRunning: true }, { synced: 0, total: 0, isRunning: false }]);
    expect(await db().getCachedCreateResources()).not.toBeNull();
  });

  it('runs one pass at a time: calls during a pass ask for exactly one more, with the newest list', async () => {
    await kit.login();
    const [a, b, c] = await listedIds(3);
    let later: Promise<void>[] = [];
    onPause = () => {
      if (later.length > 0) return;
      // Cleared before the nested calls, so the hook fires once and the queued pass runs without
      // it.
      onPause = null;
      later = [GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: b }]), GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: c }])];
    };
    // This promise covers the queued pass too, since the driving loop ends only when nothing is
    // queued.
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: a }]);
    expect(later).toHaveLength(2);
    await Promise.all(later);
    // The second nested call replaced the list of the first, so b is never requested, and both
    // callers share one promise.
    expect(requested('/api/guides/edit-resources/')).toEqual([a, c]);
    expect(progress.filter((p) => !p.isRunning)).toEqual([{ synced: 1, total: 1, isRunning: false }, { synced: 1, total: 1, isRunning: false }]);
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([c]));
  });
});

describe('prefetch offline', () => {
  it('publishes every cached guide id above 0, listed or not, and leaves the progress alone', async () => {
    kit.offline();
    // Only 4 and 9 pass the filter for ids above 0; 9 is published although the call lists just 4.
    for (const id of [4, 9, -5, 0]) await db().cacheEditResources(id, {});
    await GuideService.prefetchEditResourcesInBackground([{ pk_guide_id: 4 }]);
    expect(GuideService.prefetchCompletedIds.value).toEqual(new Set([4, 9]));
    expect(progress).toEqual([]);
    expect(kit.sent).toEqual([]);
  });
});
