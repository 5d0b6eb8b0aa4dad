/*
 * Checks how stored photo locations become image addresses, ordered source lists and share plans.
 * Most cases are table rows whose first column ends up in the test title. Every test runs with the
 * backend base URL overridden in the settings, and the override is undone afterwards. The
 * functions under test only compute values, so no image is fetched, and the share plan's file
 * check is passed in as a stub.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config';
import { backendImageUrl, photoRowSources, planPhotoShare, timelinePhotoSources, userPhotoSources, userPhotoUrl } from './photoSources';

/**
 * The tables below are built while the tests are collected, before `beforeEach` runs, so expected
 * addresses use this constant and not the settings.
 */
const BASE = 'http://backend.test:8080';
let restore: () => void;
beforeEach(() => {
  restore = overrideSettings({ backendBaseUrl: BASE });
});
afterEach(() => restore());

describe('image addresses', () => {
  // Each path segment is encoded on its own, so slashes stay. A bare "#" or "?" would start a
  // fragment or a query and cut the file name short.
  it.each([
    ['uploads/guides/x.jpg', `${BASE}/uploads/guides/x.jpg`],
    ['uploads/guides/foto 1#a?.jpg', `${BASE}/uploads/guides/foto%201%23a%3F.jpg`],
    ['uploads/guías/ñ.png', `${BASE}/uploads/gu%C3%ADas/%C3%B1.png`],
    ['http://cdn.test/a b.jpg', 'http://cdn.test/a b.jpg'],
  ])('%s → %s', (location, url) => {
    expect(backendImageUrl(location)).toBe(url);
  });

  // A user photo's name is one segment, so its slash becomes "%2F", unlike the paths above.
  it.each([
    ['juan perez#1.png', `${BASE}/uploads/users/juan%20perez%231.png`],
    ['a/b.png', `${BASE}/uploads/users/a%2Fb.png`],
    ['https://cdn.test/u.png', 'https://cdn.test/u.png'],
  ])('user photo %s → %s', (name, url) => {
    expect(userPhotoUrl(name)).toBe(url);
  });
});

describe('sources, the device copy first', () => {
  // `toEqual` checks order and length. In the failed download both columns hold the same location,
  // so its address is produced twice and must be listed once.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a downloaded photo: its file, then the backend', { server_resource_url: 'uploads/g/1.jpg', resource_path: 'photos/server_cache/srv_1.jpg' },
      [{ kind: 'file', path: 'photos/server_cache/srv_1.jpg' }, { kind: 'network', url: `${BASE}/uploads/g/1.jpg` }]],
    ['a failed download keeps the backend path only', { server_resource_url: 'uploads/g/1.jpg', resource_path: 'uploads/g/1.jpg' }, [{ kind: 'network', url: `${BASE}/uploads/g/1.jpg` }]],
    ['a photo not yet uploaded', { server_resource_url: '', resource_path: 'photos/local/a.jpg' }, [{ kind: 'file', path: 'photos/local/a.jpg' }]],
    ['nothing', {}, []],
  ])('gallery: %s', (_name, row, sources) => {
    expect(photoRowSources(row)).toEqual(sources);
  });

  // A device photo with a path ignores "local_path", and its path never becomes a backend address.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['device photo', { is_local: true, path: 'bitacora_photos/a.jpg', local_path: 'x' }, [{ kind: 'file', path: 'bitacora_photos/a.jpg' }]],
    ['device photo without path, with local_path', { is_local: true, path: '', local_path: 'photos/b.jpg' }, [{ kind: 'file', path: 'photos/b.jpg' }]],
    ['device photo with neither: nothing', { is_local: true, path: '' }, []],
    ['downloaded copy, then the backend', { path: 'uploads/x.jpg', local_path: 'photos/server_cache/srv_bph_1.jpg' },
      [{ kind: 'file', path: 'photos/server_cache/srv_bph_1.jpg' }, { kind: 'network', url: `${BASE}/uploads/x.jpg` }]],
    ['absolute address as it is', { path: 'http://cdn.test/y.jpg' }, [{ kind: 'network', url: 'http://cdn.test/y.jpg' }]],
  ])('timeline: %s', (_name, photo, sources) => {
    expect(timelinePhotoSources(photo)).toEqual(sources);
  });

  it('avatar: the stored copy before the backend', () => {
    expect(userPhotoSources('u.png', 'photos/users/u.png')).toEqual([{ kind: 'file', path: 'photos/users/u.png' }, { kind: 'network', url: `${BASE}/uploads/users/u.png` }]);
    expect(userPhotoSources('u.png', null)).toEqual([{ kind: 'network', url: `${BASE}/uploads/users/u.png` }]);
  });
});

describe('share plan', () => {
  // Stands in for the device's files: only the listed paths can be read.
  const readable = (paths: string[]) => async (path: string) => paths.includes(path);
  // The first row's local copy is readable, which proves that the link wins by rule and not for
  // lack of a file.
  it.each<[string, Record<string, unknown>, string[], unknown]>([
    ['a backend location shares its link even with a local copy', { server_resource_url: 'uploads/g/a b.jpg', resource_path: 'photos/server_cache/srv_1.jpg' }, ['photos/server_cache/srv_1.jpg'],
      { kind: 'link', url: `${BASE}/uploads/g/a%20b.jpg` }],
    ['a local photo whose file exists shares the file', { resource_path: 'photos/local/a.jpg' }, ['photos/local/a.jpg'], { kind: 'file', path: 'photos/local/a.jpg' }],
    ['a local photo whose file is gone has nothing to share', { resource_path: 'photos/local/a.jpg' }, [], { kind: 'none' }],
    ['no location at all', { server_resource_url: '', resource_path: '' }, [], { kind: 'none' }],
  ])('%s', async (_name, row, files, plan) => {
    // `toMatchObject` compares only the fields given, so the "none" rows pass without stating the
    // `reason`.
    expect(await planPhotoShare(row, readable(files))).toMatchObject(plan as object);
  });
});
