/*
 * Checks how GuideService downloads, stores and reads back guide, bitácora and user photos, using
 * a test backend whose files sit on disk. Results are compared from three sides: the requests in
 * `kit.sent`, the bytes on both ends, and the rows in the local database. Failures come from
 * backend faults, intercepted answers, offline mode or a replaced file writer. Tests that look up
 * a demo guide log in first, because the lookup needs the user's id.
 */
import { backendBaseUrl } from '../../config';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform';
import { AppStateManager } from '../../providers/AppStateManager';
import { DatabaseHelper, type JsonMap } from '../DatabaseHelper';
import { GuideService } from '../GuideService';
import { fakeResponse, useGuideTestKit } from '../../../test/support/guideKit';

const kit = useGuideTestKit();
const app = () => AppStateManager.instance;
const db = () => DatabaseHelper.instance;
/**
 * Counts photo file requests only, so API calls for lists and details don't disturb the checks
 * that a file was not fetched twice.
 */
const downloads = () => kit.sent.filter((r) => r.path.startsWith('/uploads/'));
/**
 * Reads the backend's copy straight from its data folder, which adds nothing to `kit.sent`.
 */
const serverFile = (path: string) => readFileSync(join(kit.backend().dataDir, path));
const localFile = async (path: string) => Buffer.from(await platform.files.readBytes(path));

/** A guide of the logged-in user with at least two photos, one of them served as an "http..." address. */
async function guideWithPhotos(): Promise<{ id: number; photos: JsonMap[] }> {
  const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${app().user!.id}`);
  for (const item of list) {
    const photos = await kit.backendData<JsonMap[]>(`/api/guides/photos/${String(item.pk_guide_id)}`);
    // Two photos are the minimum because the cut-off test below spoils two different ones in a
    // single pass.
    if (photos.length >= 2 && photos.some((p) => String(p.res_path).startsWith('http'))) return { id: Number(item.pk_guide_id), photos };
  }
  throw new Error('no demo guide with photos');
}

describe('guide photos', () => {
  it('downloads each photo once as srv_<id><ext> and records rows that the screens read back newest first', async () => {
    await kit.login();
    const { id, photos } = await guideWithPhotos();
    const rows = await GuideService.getGuideResources(id);
    // Both id lists are sorted the same way, so this compares which photos were recorded and
    // leaves their order to the `captured_at` check.
    expect(rows.map((r) => r.server_id).sort()).toEqual(photos.map((p) => p.pk_resource_id).sort());
    for (const photo of photos) {
      const row = rows.find((r) => r.server_id === photo.pk_resource_id)!;
      const relative = String(photo.res_path).replace(/^https?:\/\/[^/]+\//, '');
      expect(row).toMatchObject({ guide_id: id, resource_path: `photos/server_cache/srv_${String(photo.pk_resource_id)}.png`, server_resource_url: photo.res_path, sync_status: 'SYNCED', resource_type: 'PHOTO' });
      expect(await localFile(String(row.resource_path))).toEqual(serverFile(relative));
    }
    // Sorting as text equals sorting by time as long as the stamps are year-first with fixed
    // width. Rows with equal stamps may come in any order.
    expect(rows.map((r) => String(r.captured_at))).toEqual(rows.map((r) => String(r.captured_at)).sort().reverse());
    const before = downloads().length;
    await GuideService.getGuideResources(id);
    expect(downloads().length).toBe(before);
  });

  it('records the backend path when a download fails, the local file after a later success, and keeps it after a later failure', async () => {
    await kit.login();
    const { id } = await guideWithPhotos();
    // Only the file downloads are refused; the photo list still answers, so rows can be recorded
    // with the backend's path.
    kit.backend().faults.set('refuse', '/uploads/');
    const pathOf = async () => (await GuideService.getGuideResources(id)).map((r) => String(r.resource_path));
    expect((await pathOf()).every((p) => p.startsWith('uploads/') || p.startsWith('http'))).toBe(true);
    kit.backend().faults.clear();
    const local = await pathOf();
    expect(local.every((p) => p.startsWith('photos/server_cache/'))).toBe(true);
    kit.backend().faults.set('refuse', '/uploads/');
    // The refusal is back, yet a path that already points to a local file must not be replaced by
    // the backend's.
    expect(await pathOf()).toEqual(local);
  });

  it('offline returns the stored rows without a request, leaving out rows waiting for deletion and duplicates', async () => {
    kit.offline();
    const row = (serverId: number | null, capturedAt: string, status = 'SYNCED') => ({ guide_id: 5, resource_path: `p${capturedAt}`, resource_type: 'PHOTO', captured_at: capturedAt, sync_status: status, server_id: serverId });
    await db().insertResource(row(31, '2024-01-01'));
    await db().insertResource(row(31, '2024-01-03'));
    await db().insertResource(row(null, '2024-01-02', 'PENDING'));
    await db().insertResource(row(32, '2024-01-04', 'PENDING_DELETE'));
    const rows = await GuideService.getGuideResources(5);
    // Of four rows two remain: 32 waits for deletion, and the two rows of 31 collapse into the one
    // inserted first (01-01), although 01-03 is newer. The row without a backend id is kept, and
    // 01-02 sorts before 01-01.
    expect(rows.map((r) => [r.server_id, r.captured_at])).toEqual([[null, '2024-01-02'], [31, '2024-01-01']]);
    expect(kit.sent).toEqual([]);
  });

  it('a temp id the backend already created is read under its real id', async () => {
    await kit.login();
    const { id, photos } = await guideWithPhotos();
    await db().migrateTempGuideId(-8, id);
    expect((await GuideService.getGuideResources(-8)).length).toBe(photos.length);
  });

  it('a download cut off halfway leaves no file, and the next pass downloads the photo whole', async () => {
    await kit.login();
    const { id, photos } = await guideWithPhotos();
    // Taken before the replacement is installed, so the wrapper delegates to the real writer
    // instead of calling itself.
    const real = platform.files;
    let cut = true;
    installPlatform({
      files: {
        ...real,
        async writeBytes(path, data) {
          if (!cut || !path.includes('server_cache')) return real.writeBytes(path, data);
          // Cleared before the first await, so exactly one cache write is cut even if another
          // starts meanwhile.
          cut = false;
          // A writer that stops halfway (the app killed, the storage full) and fails.
          await real.writeBytes(path, data.slice(0, Math.floor(data.length / 2)));
          throw new Error('escritura interrumpida');
        },
      },
    });
    const truncated = photos.find((p) => !String(p.res_path).startsWith('http'))!;
    kit.intercept(async (request, answer) => {
      if (!request.url.endsWith(String(truncated.res_path))) return;
      // The answer announces more bytes than arrived.
      const full = await answer();
      return fakeResponse(200, full.bytes.slice(0, 10), { 'content-length': String(full.bytes.length) });
    });
    const first = await GuideService.getGuideResources(id);
    // One photo is lost to the cut write and one to the short answer. They are different photos
    // only if the short answer is rejected before anything is written; otherwise both failures
    // could hit the same one.
    expect(first.filter((r) => String(r.resource_path).startsWith('photos/')).length).toBe(photos.length - 2);
    // Counting the folder's files also catches a half-written file that no row mentions.
    expect((await platform.files.list('photos/server_cache')).length).toBe(photos.length - 2);

    // The file wrapper may stay installed: `cut` is already false, so it passes writes through.
    kit.intercept(null);
    const second = await GuideService.getGuideResources(id);
    for (const row of second) {
      const photo = photos.find((p) => p.pk_resource_id === row.server_id)!;
      expect(await localFile(String(row.resource_path))).toEqual(serverFile(String(photo.res_path).replace(/^https?:\/\/[^/]+\//, '')));
    }
  });

  it('maps backend keys and extensions to safe, distinct file names inside the photo folder', async () => {
    await kit.login();
    const { photos } = await guideWithPhotos();
    const path = String(photos.find((p) => !String(p.res_path).startsWith('http'))!.res_path);
    const a = await GuideService._downloadPhotoToLocal(path, '../../a b');
    const b = await GuideService._downloadPhotoToLocal(path, '../../a_b');
    // An absolute address is used as it is, query included; its extension still maps to a safe name.
    const c = await GuideService._downloadPhotoToLocal(`${backendBaseUrl()}/${path}?x=1/../../../etc`, '7');
    for (const file of [a, b, c]) expect(file).toMatch(/^photos\/server_cache\/[A-Za-z0-9._-]+$/);
    // The first two keys differ only in a blank and an underscore, so plain character replacement
    // would give them one shared name.
    expect(new Set([a, b, c]).size).toBe(3);
    expect(await GuideService._downloadPhotoToLocal(path, '../../a b')).toBe(a);
    expect(await GuideService._downloadPhotoToLocal('uploads/guias/sin-extension', '9')).toBeNull();
  });
});

describe('bitácora photos', () => {
  it('skips entries recorded offline, reads text ids, resolves a created temp id and records the photos', async () => {
    await kit.login();
    const list = await kit.backendData<JsonMap[]>(`/api/guides/custodian?user_id=${app().user!.id}`);
    let id = 0;
    let log: JsonMap | undefined;
    for (const item of list) {
      const detail = await kit.backendData<JsonMap>(`/api/guides/${String(item.pk_guide_id)}`);
      log = (detail.bitacora_logs as JsonMap[]).find((l) => (l.photos as unknown[]).length > 0);
      if (log) {
        id = Number(item.pk_guide_id);
        break;
      }
    }
    expect(log).toBeDefined();
    const photo = (log!.photos as JsonMap[])[0];
    await db().migrateTempGuideId(-2, id);
    // Only the first photo of the second entry qualifies: the others have a non-numeric id or an
    // empty path, and "temp_4" is not a backend log id.
    await GuideService.cacheBitacoraPhotos(-2, [
      { id: 'temp_4', photos: [{ id: 900, path: photo.path }] },
      { id: String(log!.id), photos: [photo, { id: 'x', path: photo.path }, { id: 901, path: '' }] },
    ]);
    const rows = await db().getBitacoraPhotosForServerLogId(Number(log!.id));
    expect(rows).toHaveLength(1);
    // The "bph_" part keeps these names apart from guide photos: id 7 gives srv_bph_7 here and
    // srv_7 there.
    expect(rows[0]).toMatchObject({ guide_id: id, server_id: photo.id, server_resource_url: photo.path, resource_path: `photos/server_cache/srv_bph_${String(photo.id)}.png`, sync_status: 'SYNCED' });
  });
});

describe('user photos', () => {
  it('stores each user photo once under a safe name that the lookup finds, fetched by its encoded name', async () => {
    await kit.login();
    const users = join(kit.backend().dataDir, 'uploads', 'users');
    writeFileSync(join(users, 'foto juan.png'), 'JUAN');
    writeFileSync(join(users, 'foto_juan.png'), 'OTRO');
    await GuideService.cacheUserPhotos([{ user_image: 'foto juan.png' }, { user_image: 'foto_juan.png' }, { user_image: '../../fuera.png' }, {}]);
    // Three requests for four entries, since the one without `user_image` is skipped. Encoding the
    // slashes keeps the third name a single path segment.
    expect(downloads().map((r) => r.path)).toEqual(['/uploads/users/foto%20juan.png', '/uploads/users/foto_juan.png', '/uploads/users/..%2F..%2Ffuera.png']);
    const spaced = await GuideService.getCachedUserPhotoPath('foto juan.png');
    expect(spaced).toMatch(/^photos\/users\/foto_juan_[0-9a-f]{12}\.png$/);
    expect((await localFile(spaced!)).toString()).toBe('JUAN');
    expect((await localFile((await GuideService.getCachedUserPhotoPath('foto_juan.png'))!)).toString()).toBe('OTRO');
    expect(await GuideService.getCachedUserPhotoPath('../../fuera.png')).toBeNull();
    await GuideService.cacheUserPhotos([{ user_image: 'foto juan.png' }]);
    expect(downloads()).toHaveLength(3);
    // An entry that is not an object rejects the call, whereas an empty object is merely skipped.
    await expect(GuideService.cacheUserPhotos(['no es un mapa'])).rejects.toThrow();
  });

  it('records nothing when the user logs out during the photo pass', async () => {
    await kit.login();
    const { id } = await guideWithPhotos();
    kit.intercept(async (request, answer) => {
      if (!request.url.includes('/uploads/')) return;
      const real = await answer();
      // Logging out after the bytes arrived but before they are handed over makes the download
      // succeed for a session that has ended.
      await app().logout();
      return real;
    });
    await GuideService.fetchAndCacheServerPhotos(id);
    expect(await db().getResourcesForGuide(id)).toEqual([]);
  });
});
